/*
 * Draws the start screen: a full-size background, the launcher icon with the app's name in two
 * sizes, and an endless progress bar at the bottom. The page itself decides nothing; creating
 * SplashLogic starts the startup work, which later leads to the consent dialog or to "/main". The
 * bar reflects no measured progress.
 */
import { useEffect } from 'react';
import { assetUrl, imageAssetKey, UIColumn, UIContainer, UIExpanded, UIImage, UIText, hu } from '../../brick/index.ts';
import { usePut } from '../../framework/index.ts';
import { GlobalConfig } from '../../config/global_config.ts';
import { phoneSystem } from '../../platform/phone/index.ts';
import { kWhiteColor, kSplashNameColor, kWhite15Color } from '../../style/style.ts';
import { SplashLogic } from './splash_logic.ts';

/**
 * A path from the site's root and not an asset name, which is why LauncherIcon passes a plain img
 * element instead of assetName.
 */
const launcherIcon = '/android/app/src/main/res/mipmap-xhdpi/ic_launcher.png';
// The progress bar's track: white at 15 %.

function LauncherIcon({ size }: { size: number }) {
  return <UIImage image={<img src={launcherIcon} alt="" style={{ width: '100%', height: '100%', display: 'block' }} />} width={size} height={size} radius={8} />;
}

export function SplashPage() {
  // The result is not kept: the call is here for its effect, as the controller's onInit begins the
  // startup.
  usePut(SplashLogic);
  // The arrow returns the call's result, which React takes as the effect's cleanup, so
  // setStatusBarStyle must return a function or undefined.
  useEffect(() => phoneSystem.setStatusBarStyle('dark'), []);
  const appName = GlobalConfig.packageInfo?.appName ?? '';
  return (
    <UIColumn
      testId="splash"
      height="100%"
      crossAxisAlignment="stretch"
      // the background picture stretched to fill
      style={{ backgroundImage: `url(${assetUrl(imageAssetKey('img_bg_splash.png'))})`, backgroundSize: '100% 100%' }}
    >
        <UIColumn margin={{ top: hu(140) }}>
          <LauncherIcon size={90} />
          <UIText text={appName} size={15} weight={500} color={kSplashNameColor} margin={{ top: 10 }} wrap />
        </UIColumn>
        <UIColumn margin={{ top: hu(55), left: 135 }} width={44} style={{ alignSelf: 'flex-start' }}>
          <LauncherIcon size={44} />
          <UIText text={appName} size={8} color={kWhiteColor} margin={{ top: 10 }} maxLines={1} wrap style={{ whiteSpace: 'nowrap', overflow: 'visible' }} />
        </UIColumn>
        <UIExpanded />
        <UIText text="正在加载中..." size={14} color={kWhiteColor} textAlign="center" />
        <UIContainer
          role="progressbar"
          semanticLabel="正在加载中"
          width={270}
          height={hu(10)}
          radius={22}
          bgColor={kWhite15Color}
          clip
          margin={{ top: hu(16), bottom: hu(30) }}
          style={{ alignSelf: 'center', display: 'block' }}
        >
          <div className="kp-indeterminate" />
        </UIContainer>
    </UIColumn>
  );
}
