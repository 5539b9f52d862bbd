/*
 * Draws the login page for phone number and code and connects it to LoginForCodeLogic, which it
 * creates itself. Typed text goes into the controller's two text controllers, and taps call its
 * methods. Only the send label and the agreement tick are wrapped in a GetBuilder, under the ids
 * "countDownTime" and "agree". These must match the names the logic passes to update(), or the two
 * parts go stale.
 */
import type { ReactNode } from 'react';
import { UIColumn, UIImage, UIRow, UIText } from '../../../brick/index.ts';
import { GetBuilder, usePut } from '../../../framework/index.ts';
import { h, useScreen } from '../../../framework/screen.ts';
import { kAppSub2TextColor, kAppTextColor, kAppThemeColor, kTransparent, kWhiteColor, kAppSubTextColor } from '../../../style/style.ts';
import { kLauncherIcon } from '../../../utils/aliauth_utils.ts';
import { UISolidButton } from '../../../widgets/buttons.tsx';
import { MyAppBar } from '../../../widgets/my_app_bar.tsx';
import { MyTextField } from '../../../widgets/my_text_field.tsx';
import { LoginForCodeLogic } from './login_for_code_logic.ts';
import { MyScaffold } from '../../../widgets/my_scaffold.tsx';

/**
 * Lays out one input pill: an icon, the field and an optional end piece. The middle div takes the
 * remaining width, and its minWidth of 0 lets it shrink so that `end` keeps its place on a narrow
 * screen. A radius of 25 on a height of 50 gives fully round ends.
 */
function FieldRow({ icon, children, end }: { icon: string; children: ReactNode; end?: ReactNode }) {
  return (
    <UIRow height={50} margin={{ horizontal: 30, top: 16 }} padding={{ horizontal: 16 }} bgColor={kWhiteColor} radius={25}>
      <UIImage assetName={icon} width={18} height={18} fit="contain" margin={{ right: 10 }} />
      <div style={{ flex: 1, minWidth: 0, display: 'flex' }}>{children}</div>
      {end}
    </UIRow>
  );
}

export function LoginForCodePage() {
  // Must come before the GetBuilders below are drawn, because they look the controller up by its
  // type.
  const logic = usePut(LoginForCodeLogic);
  // The h() sizes below are computed while drawing, so the page has to be drawn again when the
  // screen size changes.
  useScreen();
  // Both fields accept digits only and stop at 11 and 4 characters, the exact lengths the logic
  // checks for; change them together. At 60 the send label offers a new code, at 42 it reads "42S"
  // in grey and a tap is ignored by the logic. The empty flexible div pushes the WeChat icon and
  // the agreement row to the bottom, and keeps at least h(40) free when the page has to scroll.
  return (
    <MyScaffold testId="login-code-page" backgroundPicture="img_bg_login.png" style={{ overflowY: 'auto' }}>
      <MyAppBar backgroundColor={kTransparent} backIcon="icon_common_black_back.png" statusBarStyle="dark" />
      <UIColumn crossAxisAlignment="stretch" style={{ flex: 1 }}>
        <UIImage
          image={<img src={'/' + kLauncherIcon} alt="应用图标" style={{ width: '100%', height: '100%', display: 'block' }} />}
          width={100}
          height={100}
          radius={16}
          margin={{ top: h(20), bottom: h(30) }}
          style={{ alignSelf: 'center' }}
        />
        <FieldRow icon="icon_login_phone.png">
          <MyTextField controller={logic.phoneController} hint="请输入手机号" keyboard="number" charFilter={/[0-9]/} maxLength={11} testId="login-phone" />
        </FieldRow>
        <FieldRow
          icon="icon_login_code.png"
          end={
            <GetBuilder type={LoginForCodeLogic} id="countDownTime">
              {(l) => (
                <UIText
                  testId="login-send-code"
                  text={l.countDownTime === 60 ? '获取验证码' : l.countDownTime + 'S'}
                  color={l.countDownTime === 60 ? kAppThemeColor : kAppSub2TextColor}
                  size={14}
                  onTap={() => l.doClickSendMsgCode()}
                  aria={{ 'aria-live': 'polite' }}
                  wrap
                />
              )}
            </GetBuilder>
          }
        >
          <MyTextField controller={logic.codeController} hint="请输入验证码" keyboard="number" charFilter={/[0-9]/} maxLength={4} testId="login-code" />
        </FieldRow>
        <UISolidButton text="完成" textColor={kWhiteColor} fontSize={16} height={h(48)} radius={24} margin={{ horizontal: 30, top: 36 }} onTap={() => void logic.doClickLogin()} />
        <div style={{ flex: 1, minHeight: h(40) }} />
        <UIRow mainAxisAlignment="center">
          <UIImage assetName="icon_login_line_left.png" width={56} height={1} />
          <UIText text="其他方式登录" size={12} color={kAppSubTextColor} margin={{ horizontal: 10 }} />
          <UIImage assetName="icon_login_line_right.png" width={56} height={1} />
        </UIRow>
        <UIImage assetName="icon_login_wechat.png" width={40} height={40} margin={{ top: 16 }} style={{ alignSelf: 'center' }} semanticLabel="微信登录" role="button" onTap={() => logic.doClickLoginWechat()} />
        <UIRow mainAxisAlignment="center" margin={{ top: h(24), bottom: h(30) }}>
          <GetBuilder type={LoginForCodeLogic} id="agree">
            {(l) => (
              <UIImage
                testId="login-agree"
                assetName={l.isAgree ? 'icon_login_selected.png' : 'icon_login_no_select.png'}
                width={14}
                height={14}
                role="checkbox"
                aria={{ 'aria-checked': l.isAgree }}
                semanticLabel="同意用户协议和隐私政策"
                onTap={() => l.doCheckBox()}
                margin={{ right: 4 }}
              />
            )}
          </GetBuilder>
          <UIText text="我已同意" size={12} color={kAppTextColor} onTap={() => logic.doCheckBox()} role="button" wrap />
          <UIText text="《用户协议》" size={12} color={kAppThemeColor} onTap={logic.onGotoAgreement} role="link" wrap />
          <UIText text="和" size={12} color={kAppTextColor} wrap />
          <UIText text="《隐私政策》" size={12} color={kAppThemeColor} onTap={logic.onGotoPrivacy} role="link" wrap />
        </UIRow>
      </UIColumn>
    </MyScaffold>
  );
}
