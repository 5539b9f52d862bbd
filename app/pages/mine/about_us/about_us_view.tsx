/*
 * Draws the about page: launcher icon, app name, and one row each for version and channel. The
 * page creates AboutUsLogic, and the rows find it by type and redraw when it publishes their id.
 * The app name comes from GlobalConfig and is blank while no package info is set.
 */
import { UIColumn, UIImage, UIRow, UIText } from '../../../brick/index.ts';
import { GlobalConfig } from '../../../config/global_config.ts';
import { GetBuilder, usePut } from '../../../framework/index.ts';
import { useScreen } from '../../../framework/screen.ts';
import { kBlackColor, kWhiteColor, kSubPageColor, kAboutValueColor, kAboutNameColor, kAboutRuleColor } from '../../../style/style.ts';
import { kLauncherIcon } from '../../../utils/aliauth_utils.ts';
import { MyAppBar } from '../../../widgets/my_app_bar.tsx';
import { AboutUsLogic } from './about_us_logic.ts';
import { MyScaffold } from '../../../widgets/my_scaffold.tsx';

/**
 * `field` does three jobs: it is the GetBuilder id, picks the value to show and ends the test id.
 * Its two values must stay equal to the ids AboutUsLogic passes to update(). Until loading is done
 * the value is an empty text.
 */
function InfoRow({ title, field }: { title: string; field: 'version' | 'channel' }) {
  return (
    <GetBuilder type={AboutUsLogic} id={field}>
      {(l) => (
        <UIRow height={56} padding={{ horizontal: 15 }} mainAxisAlignment="spaceBetween">
          <UIText text={title} color={kBlackColor} size={16} wrap />
          <UIText testId={'about-' + field} text={field === 'version' ? l.versionText : l.channel} color={kAboutValueColor} size={14} wrap />
        </UIRow>
      )}
    </GetBuilder>
  );
}

export function AboutUsPage() {
  // The returned controller is not needed here, but the call must stay: without it the rows have
  // no controller to look up.
  usePut(AboutUsLogic);
  useScreen();
  return (
    <MyScaffold testId="about-page" background={kSubPageColor}>
      <MyAppBar title="关于我们" backgroundColor={kSubPageColor} backIcon="icon_common_black_back.png" />
      <UIColumn bgColor={kWhiteColor} radius={12} margin={{ horizontal: 15, top: 15 }} crossAxisAlignment="stretch" clip>
        <UIColumn crossAxisAlignment="center" padding={{ vertical: 24 }}>
          <UIImage
            image={<img src={'/' + kLauncherIcon} alt="应用图标" style={{ width: '100%', height: '100%', display: 'block' }} />}
            width={73}
            height={73}
            radius={11}
          />
          <UIText text={GlobalConfig.packageInfo?.appName ?? ''} weight="bold" color={kAboutNameColor} size={15} margin={{ top: 12 }} />
        </UIColumn>
        <div style={{ height: 1, background: kAboutRuleColor.css }} />
        <InfoRow title="版本号" field="version" />
        <InfoRow title="渠道号" field="channel" />
      </UIColumn>
    </MyScaffold>
  );
}
