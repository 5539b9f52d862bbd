import { useEffect } from 'react';
import { usePut } from '../../framework/index.ts';
import { h, sp, useScreen, w } from '../../framework/screen.ts';
import { GlobalConfig } from '../../config/global_config.ts';
import { phoneSystem } from '../../platform/phone/index.ts';
import { assetUrl, imageAssetKey } from '../../brick/index.ts';
import { SplashLogic } from './splash_logic.ts';

const launcherIcon = '/android/app/src/main/res/mipmap-xhdpi/ic_launcher.png';

export function SplashPage() {
  usePut(SplashLogic);
  useScreen();
  useEffect(() => phoneSystem.setStatusBarStyle('dark'), []);
  const appName = GlobalConfig.packageInfo?.appName ?? '';
  return (
    <div
      data-testid="splash"
      style={{
        position: 'relative',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        backgroundImage: `url(${assetUrl(imageAssetKey('img_bg_splash.png'))})`,
        backgroundSize: '100% 100%',
      }}
    >
      <div style={{ marginTop: h(140), display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <img src={launcherIcon} alt="" style={{ width: w(90), height: w(90), borderRadius: w(8) }} />
        <div style={{ marginTop: w(10), fontSize: sp(15), fontWeight: 500, color: '#183C8D' }}>{appName}</div>
      </div>
      <div style={{ marginTop: h(55), marginLeft: w(135), width: w(44), display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <img src={launcherIcon} alt="" style={{ width: w(44), height: w(44), borderRadius: w(8) }} />
        <div style={{ marginTop: w(10), fontSize: sp(8), color: '#FFFFFF', whiteSpace: 'nowrap' }}>{appName}</div>
      </div>
      <div style={{ flex: 1 }} />
      <div style={{ textAlign: 'center', color: '#FFFFFF', fontSize: sp(14) }}>正在加载中...</div>
      <div
        role="progressbar"
        aria-label="正在加载中"
        style={{
          alignSelf: 'center',
          width: w(270),
          height: h(10),
          marginTop: h(16),
          marginBottom: h(30),
          borderRadius: w(22),
          overflow: 'hidden',
          background: 'rgba(255,255,255,0.15)',
          position: 'relative',
        }}
      >
        <div className="kp-indeterminate" />
      </div>
    </div>
  );
}
