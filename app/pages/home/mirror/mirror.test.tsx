// @vitest-environment happy-dom
import { act, createElement, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { find } from '../../../framework/registry.ts';
import { Navigator, kTransitionMs } from '../../../framework/navigator.tsx';
import { back, toNamed, type GetPage } from '../../../framework/navigation.ts';
import { resetFramework } from '../../../framework/reset.ts';
import { phoneSystem } from '../../../platform/phone/index.ts';
import { KpMirrorLogic } from './mirror_logic.ts';
import { KpMirrorPage } from './mirror_view.tsx';

// React checks this global before it accepts act(); without it, the act calls below log warnings
// about an unsupported test environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLDivElement;
let root: Root;
const render = (el: ReactElement) => act(() => root.render(el));
/**
 * Moves the fake clock past one page transition. It runs inside act so that state changes made by
 * the timers are rendered before the next assertion.
 */
const settle = () => act(() => vi.advanceTimersByTime(kTransitionMs.page));

beforeEach(() => {
  vi.useFakeTimers();
  resetFramework();
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});
// The tree is unmounted before the framework is reset, so that pages can leave while their
// controllers are still registered. Real timers come back last.
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  act(() => resetFramework());
  vi.useRealTimers();
});

describe('mirroring page', () => {
  it('the tab and "/mirrorPage" share one controller, and both open the system cast settings', async () => {
    const routes: GetPage[] = [
      { name: '/main', page: () => createElement(KpMirrorPage) },
      { name: '/mirrorPage', page: () => createElement(KpMirrorPage) },
    ];
    render(<Navigator routes={routes} initialRoute="/main" />);
    const tabLogic = find(KpMirrorLogic);
    // The spy replaces the platform call, so no settings screen is needed and the arguments are
    // kept for the final check.
    const opened = vi.spyOn(phoneSystem, 'openIntent').mockImplementation(() => {});
    const tapStart = () => {
      // Once the route is pushed, both pages are in the DOM. The last match belongs to the page on
      // top; before the push it is the only one.
      const all = [...host.querySelectorAll('[data-testid="mirror-start"]')];
      act(() => (all[all.length - 1] as HTMLElement).dispatchEvent(new MouseEvent('click', { bubbles: true })));
    };
    tapStart();
    void act(() => void toNamed('/mirrorPage'));
    settle();
    expect(host.querySelectorAll('[data-testid="mirror-page"]')).toHaveLength(2);
    expect(find(KpMirrorLogic)).toBe(tabLogic);
    tapStart();
    // One call came from the tab and one from the route page.
    expect(opened.mock.calls).toEqual([['android.settings.CAST_SETTINGS'], ['android.settings.CAST_SETTINGS']]);
    // leaving the route page keeps the tab's controller
    act(() => void back());
    settle();
    expect(find(KpMirrorLogic)).toBe(tabLogic);
    expect(tabLogic.isClosed).toBe(false);
  });
});
