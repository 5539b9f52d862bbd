/*
 * Lays out the feedback form: a large field for the problem or opinion, a one-line field for a
 * phone or WeChat number, and a confirm button. Both fields write into text controllers held by
 * FeedbackLogic, and the button calls its onTapCommit without arguments, so the typed text reaches
 * the logic through those controllers alone.
 */
import { UIColumn, UIContainer } from '../../../brick/index.ts';
import { usePut } from '../../../framework/index.ts';
import { h, useScreen } from '../../../framework/screen.ts';
import { kWhiteColor, kSubPageColor, kFeedbackFieldColor } from '../../../style/style.ts';
import { UISolidButton } from '../../../widgets/buttons.tsx';
import { MyAppBar } from '../../../widgets/my_app_bar.tsx';
import { MyTextField } from '../../../widgets/my_text_field.tsx';
import { FeedbackLogic } from './feedback_logic.ts';
import { MyScaffold } from '../../../widgets/my_scaffold.tsx';

export function FeedbackPage() {
  // The controllers belong to the logic object and not to this component, so drawing the page
  // again does not by itself replace them.
  const logic = usePut(FeedbackLogic);
  useScreen();
  // The empty div with flex 1 takes the leftover height and so pushes the button to the bottom;
  // minHeight 0 lets the column shrink below its content's height.
  return (
    <MyScaffold testId="feedback-page" background={kSubPageColor}>
      <MyAppBar title="用户反馈" backgroundColor={kSubPageColor} backIcon="icon_common_black_back.png" />
      <UIColumn crossAxisAlignment="stretch" style={{ flex: 1, minHeight: 0 }} padding={{ horizontal: 15 }}>
        <UIContainer bgColor={kFeedbackFieldColor} radius={11} height={h(143)} padding={12} margin={{ top: 15 }} alignment="topLeft" style={{ display: 'flex'}}>
          <MyTextField controller={logic.contentController} hint="请描述您的问题或意见~" multiline lines={10} maxLength={500} testId="feedback-content" style={{ height: '100%' }} />
        </UIContainer>
        <UIContainer bgColor={kFeedbackFieldColor} radius={11} height={56} padding={{ horizontal: 12 }} margin={{ top: 15 }} alignment="centerLeft" style={{ display: 'flex'}}>
          <MyTextField controller={logic.contactController} hint="请输入手机号/微信号" maxLength={30} testId="feedback-contact" />
        </UIContainer>
        <div style={{ flex: 1 }} />
        <UISolidButton text="确定" textColor={kWhiteColor} height={h(46)} radius={23} margin={{ bottom: h(40) }} onTap={() => logic.onTapCommit()} />
      </UIColumn>
    </MyScaffold>
  );
}
