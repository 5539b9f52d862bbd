import { useEffect, useState } from 'react';
import { AppOverlays, Navigator } from './framework/index.ts';
import { GlobalConfig } from './config/global_config.ts';
import { PackageInfoPort, SystemNavigator } from './platform/index.ts';
import { AppPages } from './routes/app_pages.tsx';
import { TopBannerOverlay } from './widgets/top_banner.tsx';

/** The root view: routes, overlays above every page (the permission banners among them), and the app title. */
export function AppView() {
  const [appName, setAppName] = useState('');
  useEffect(() => {
    let live = true;
    PackageInfoPort.fromPlatform()
      .then((info) => {
        GlobalConfig.packageInfo = info;
        if (live) setAppName(info.appName);
      })
      .catch(() => undefined); // the title stays empty
    return () => {
      live = false;
    };
  }, []);
  useEffect(() => {
    document.title = appName;
  }, [appName]);
  return (
    <div style={{ height: '100%' }} onPointerDown={(e) => hideKeyboard(e.target)}>
      <AppOverlays layers={<TopBannerOverlay />}>
        <Navigator routes={AppPages.pages} initialRoute={AppPages.initial} onExitRequest={() => void SystemNavigator.exit(0)} />
      </AppOverlays>
    </div>
  );
}

/** A tap outside the focused text field releases the focus, which hides the soft keyboard. */
export function hideKeyboard(target: EventTarget | null): void {
  const focused = document.activeElement;
  if (!(focused instanceof HTMLElement) || focused === document.body) return;
  if (!focused.matches('input, textarea, [contenteditable]')) return;
  if (target instanceof Node && focused.contains(target)) return;
  focused.blur();
}
