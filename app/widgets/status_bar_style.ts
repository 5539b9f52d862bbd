// The status bar follows the page on top: each page says which icons it wants, and says it
// again whenever it comes back on top, so no page has to put back what the one before it set.
import { useEffect, useSyncExternalStore } from 'react';
import { useRoute } from '../framework/hooks.tsx';
import { getRouteStack, subscribeNavigation } from '../framework/navigation.ts';
import { phoneSystem, type StatusBarStyle } from '../platform/phone/system.ts';

/** Whether the page route this view belongs to is the top page (dialogs and sheets over it do not count). */
export function useIsTopPage(): boolean {
  const route = useRoute();
  return useSyncExternalStore(subscribeNavigation, () => {
    if (!route) return true;
    const pages = getRouteStack().filter((r) => r.kind === 'page');
    return pages[pages.length - 1] === route;
  });
}

/** 'light': light icons for a dark page; 'dark': dark icons for a light one. Applied while the page is on top. */
export function useStatusBarStyle(style: StatusBarStyle, apply: (style: StatusBarStyle) => void = phoneSystem.setStatusBarStyle): void {
  const onTop = useIsTopPage();
  useEffect(() => {
    if (onTop) apply(style);
  }, [style, apply, onTop]);
}
