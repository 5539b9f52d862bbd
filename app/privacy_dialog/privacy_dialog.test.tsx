// @vitest-environment happy-dom
import { act, createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Get, getRouteStack, Navigator, offAllNamed, resetFramework } from '../framework/index.ts';
import { PrivacyDialog12 } from './privacy_dialog12.tsx';
import type { PrivacyDialogProps } from './privacy_common_dialog.tsx';

// React looks for this flag before it accepts act(); without it, updates made inside act log
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let el: HTMLDivElement;
let root: Root;
/**
 * Shared by all tests and filled by the dialog's callbacks, so it is emptied in place before each
 * one.
 */
const seen: string[] = [];

beforeEach(() => {
  // Installed before anything renders, so the dialog's 300 ms delay runs only when a test advances
  // the clock.
  vi.useFakeTimers();
  resetFramework();
  seen.length = 0;
  el = document.createElement('div');
  document.body.appendChild(el);
  root = createRoot(el);
  const page = (name: string) => () => createElement('p', null, name);
  act(() =>
    root.render(
      createElement(Navigator, {
        routes: [
          { name: '/splash', page: page('splash') },
          { name: '/main', page: page('main') },
          { name: '/webView', page: page('web') },
        ],
        initialRoute: '/splash',
      }),
    ),
  );
});
afterEach(() => {
  // Unmounting comes first, while the fake clock is still in place, so component cleanup runs
  // against the same timers that were set.
  act(() => root.unmount());
  el.remove();
  act(() => resetFramework());
  vi.useRealTimers();
});

/**
 * Opens the plain form. No close callback is passed, so acceptance has to go through removal of
 * the dialog's own route.
 */
function show(): void {
  const p: PrivacyDialogProps = {
    appName: 'CastPad',
    businessName: '',
    checkBox: false,
    themeColor: '#FF14A79B',
    startColor: '#FF00C5B6',
    endColor: '#FF06B5A2',
    imagePath: 'channel_qidu/assets/drawable',
    onAgreement: () => void Get.toNamed('/webView'),
    onPrivacy: () => {},
    onAccept: () => seen.push('accepted'),
    onDecline: () => seen.push('declined'),
    toast: () => {},
  };
  act(() => void Get.dialog(createElement(PrivacyDialog12, p), { canPop: false }));
}
/**
 * Matches by inclusion because the button's text also holds the small print. The element is looked
 * up afresh at each call.
 */
const acceptButton = () => [...el.querySelectorAll<HTMLElement>('[role="button"]')].find((b) => b.textContent?.includes('已阅读并同意'))!;
const names = () => getRouteStack().map((r) => r.name);

describe('the consent dialog’s delayed close', () => {
  it('takes its own route and accepts once, however often the button is tapped', () => {
    show();
    act(() => acceptButton().click());
    act(() => acceptButton().click());
    // Puts a page above the dialog during the delay. At 300 ms the dialog's route must leave from
    // beneath it, so the stack ends as /splash, /webView.
    act(() => void Get.toNamed('/webView'));
    act(() => vi.advanceTimersByTime(300));
    expect([names(), seen]).toEqual([['/splash', '/webView'], ['accepted']]);
    // A second timer from the second tap would have fired within this extra second.
    act(() => vi.advanceTimersByTime(1000));
    expect(seen).toEqual(['accepted']);
  });

  it('dies with the dialog when its route goes first', () => {
    show();
    act(() => acceptButton().click());
    // Clears the stack, dialog included, before the delay ends; the pending acceptance must then
    // never run.
    act(() => void offAllNamed('/main'));
    act(() => vi.advanceTimersByTime(1000));
    expect([names(), seen]).toEqual([['/main'], []]);
  });
});
