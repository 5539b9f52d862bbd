import { useRef, type ReactNode } from 'react';
import { showToast, useWillPop } from '../../framework/index.ts';

/** Refuses a back press unless another came within `interval` ms; "/main" is the only route, so an allowed one closes the app. */
export function DoubleTapBackExitApp({ interval, children, now = Date.now }: { interval: number; children: ReactNode; now?: () => number }) {
  const lastRefused = useRef<number | null>(null);
  useWillPop(() => {
    const t = now();
    if (lastRefused.current !== null && t - lastRefused.current <= interval) return true;
    lastRefused.current = t;
    showToast('再次点击退出应用');
    return false;
  });
  return <>{children}</>;
}
