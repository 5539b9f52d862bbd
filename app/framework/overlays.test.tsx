// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Loading } from './loading.tsx';
import { AppOverlays } from './overlays.tsx';
import { resetFramework } from './reset.ts';
import { showToast } from './toast.tsx';

// Tells React that this environment supports act; without the flag it warns about updates made in
// act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLDivElement;
let root: Root;
/**
 * Searches only this test's host and looks again on each call, so it reflects the latest render.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => host.querySelector(sel) as T | null;
/**
 * Timers that fire here may set React state; act flushes those updates before the next assertion.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
const run = (fn: () => void) => act(fn);

// Fake timers are installed before the reset and the render, so timers started by either are under
// the test's control.
beforeEach(() => {
  vi.useFakeTimers();
  resetFramework();
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  act(() => root.render(<AppOverlays />));
});
// The tree is unmounted before the framework state is reset, and real timers return last, after
// the cleanup that may still touch fake ones.
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  act(() => resetFramework());
  vi.useRealTimers();
});

describe('toast', () => {
  // The first toast would end at 2000 ms, only 500 ms after the second appears at 1500. Still
  // seeing the second 1999 ms later proves that the old timer no longer counts; it goes at 3500.
  it('shows for 2 s; a new one replaces the old and gets its own 2 s', () => {
    run(() => showToast('再次点击退出应用'));
    const box = $('[data-toast]')!;
    expect(box.textContent).toBe('再次点击退出应用');
    expect([box.style.fontSize, box.style.borderRadius, box.style.padding, box.style.color]).toEqual(['17px', '8px', '5px 14px 7px', '#FFFFFF']);
    expect(box.style.background.replace(/\s/g, '')).toBe('rgba(0,0,0,0.54)');
    advance(1500);
    run(() => showToast('复制成功'));
    expect(host.querySelectorAll('[data-toast]').length).toBe(1);
    expect($('[data-toast]')!.textContent).toBe('复制成功');
    advance(1999);
    expect($('[data-toast]')).not.toBeNull();
    advance(1);
    expect($('[data-toast]')).toBeNull();
  });
});

describe('loading overlay', () => {
  it('keeps a spinner until dismissed, then fades out in 200 ms', () => {
    run(() => Loading.show());
    expect($('[data-loading="spinner"] [data-indicator="fadingCircle"]')).not.toBeNull();
    // A minute without a change shows that a plain spinner has no display time of its own.
    advance(60_000);
    expect(Loading.isShow).toBe(true);
    run(() => Loading.dismiss());
    // isShow turns false as soon as dismissal starts, while the element remains for the 200 ms
    // fade.
    expect(Loading.isShow).toBe(false);
    expect($('[data-loading]')).not.toBeNull();
    advance(200);
    expect($('[data-loading]')).toBeNull();
  });

  it('replaces a spinner with an error message that leaves after 2 s', () => {
    run(() => Loading.show());
    run(() => Loading.showError('投屏失败'));
    expect(host.querySelectorAll('[data-loading]').length).toBe(1);
    const box = $('[data-loading="error"]')!;
    expect(box.textContent).toBe('投屏失败');
    expect(box.querySelector('[data-icon="error"]')).not.toBeNull();
    advance(1999);
    expect(Loading.isShow).toBe(true);
    advance(1);
    expect(Loading.isShow).toBe(false);
    advance(200);
    expect($('[data-loading]')).toBeNull();
  });

  // The message's 2 s would run out 1000 ms after the spinner takes over. Waiting 5000 ms goes
  // well past that point.
  it('a spinner shown over a message is not cut short by the message’s timer', () => {
    run(() => Loading.showSuccess('保存成功'));
    advance(1000);
    run(() => Loading.show('加载中'));
    advance(5000);
    expect($('[data-loading="spinner"]')?.textContent).toBe('加载中');
  });

  it('uses the configured look, success image and display time', () => {
    run(() => Loading.config({ successIconUrl: 'channel_qidu/assets/drawable/icon_load_success.png', displayDuration: 500, radius: 14, fontSize: 13 }));
    run(() => Loading.showSuccess('保存成功'));
    const box = $('[data-loading="success"]')!;
    const img = box.querySelector('img')!;
    expect([img.getAttribute('src'), img.getAttribute('width')]).toEqual(['channel_qidu/assets/drawable/icon_load_success.png', '30']);
    expect(box.style.borderRadius).toBe('14px');
    expect(box.style.background.replace(/\s/g, '')).toBe('rgba(0,0,0,0.9)');
    // Replaces the 2 s display time seen in the error test with the configured 500 ms.
    advance(500);
    expect(Loading.isShow).toBe(false);
  });

  it('holds touches while shown and ignores taps on itself unless told otherwise', () => {
    run(() => Loading.show());
    const mask = $('[data-loading-mask]')!;
    expect(mask.style.pointerEvents).toBe('auto');
    // The click must bubble, because React listens at the root container and not on the element
    // itself.
    const tap = (el: Element) => run(() => el.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    tap($('[data-loading="spinner"]')!);
    tap(mask);
    expect(Loading.isShow).toBe(true);
    // The mask found earlier is still in the document during the fade, so the same element can be
    // checked for letting touches through.
    run(() => Loading.dismiss());
    // While fading out it no longer holds the page.
    expect(mask.style.pointerEvents).toBe('none');
    run(() => Loading.config({ dismissOnTap: true }));
    run(() => Loading.show());
    // Looked up again because the second show may have drawn a new mask.
    tap($('[data-loading-mask]')!);
    expect(Loading.isShow).toBe(false);
  });
});
