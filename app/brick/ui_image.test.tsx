// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { BrickKit } from './brick.ts';
import { UIImage } from './ui_image.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
function render(node: ReactNode): HTMLElement {
  const el = document.createElement('div');
  document.body.appendChild(el);
  root = createRoot(el);
  act(() => root!.render(node));
  return el;
}
afterEach(() => {
  act(() => root?.unmount());
  document.body.innerHTML = '';
});

const drawable = '/packages/channel_qidu/assets/drawable/';
/**
 * Keeps only pictures whose own inline display is not "none". An http picture still loading is
 * therefore left out, while the transparent img under a tint still counts.
 */
const srcs = (el: HTMLElement) => [...el.querySelectorAll('img')].filter((i) => i.style.display !== 'none').map((i) => i.getAttribute('src'));
const tints = (el: HTMLElement) => [...el.querySelectorAll('[data-kp-tint]')].map((t) => t.getAttribute('data-kp-tint'));
/**
 * An img error event does not bubble, and React listens for it on the img itself, so a plain Event
 * is enough. The selector also finds hidden pictures, which lets a test fail an address that is
 * still loading.
 */
const fail = (el: HTMLElement, src: string) =>
  act(() => {
    el.querySelector(`img[src="${src}"]`)!.dispatchEvent(new Event('error'));
  });

describe('UIImage lookup', () => {
  // Runs while the tests are being collected, before the first of them renders, so the expected
  // paths and the component agree on the folder.
  BrickKit.init('channel_qidu/assets/drawable', 'channel_qidu/assets');

  it.each([
    ['asset name', { assetName: 'ic_device.png' }, drawable + 'ic_device.png'],
    ['non-http address used as an asset name', { url: 'icon_tab_00_default.png', assetName: 'ic_wifi.png' }, drawable + 'icon_tab_00_default.png'],
    ['http address', { url: 'https://example.invalid/a.jpg' }, 'https://example.invalid/a.jpg'],
  ])('%s', (_label, props, src) => {
    const el = render(<UIImage width={40} height={40} {...props} />);
    // Hidden pictures are included here on purpose: the http row is still loading, and its img is
    // in the document with display none.
    const all = [...el.querySelectorAll('img')].map((i) => i.getAttribute('src'));
    expect(all).toContain(src);
    // Matters for the second row, where both names are given: the address replaces the asset name,
    // so ic_wifi.png must not be requested.
    expect(all).not.toContain(drawable + 'ic_wifi.png');
  });

  it('shows a ready image as it is', () => {
    const el = render(<UIImage assetName="ic_device.png" image={<canvas data-ready="" />} />);
    expect(el.querySelector('[data-ready]')).not.toBeNull();
    expect(el.querySelector('img')).toBeNull();
  });

  it('keeps the placeholder up while an http image loads, then the error icon when it fails', () => {
    const url = 'https://example.invalid/a.jpg';
    const el = render(<UIImage url={url} width={40} height={40} />);
    expect(srcs(el)).toEqual([drawable + 'icon_image_downloading.png']);
    // This is kFallbackTint, 0xffe2c4c4, taken apart: alpha ff is 1, e2 is 226 and c4 is 196.
    expect(tints(el)).toEqual(['rgba(226, 196, 196, 1)']);
    fail(el, url);
    expect(srcs(el)).toEqual([drawable + 'icon_image_error.png']);
    expect(tints(el)).toEqual(['rgba(226, 196, 196, 1)']);
  });

  it('uses the named fallback for a failed address, and with nothing given', () => {
    const url = 'https://example.invalid/a.jpg';
    const el = render(<UIImage url={url} fallbackAssetName="icon_default_avatar.png" width={70} height={70} />);
    expect(srcs(el)).toEqual([drawable + 'icon_default_avatar.png']);
    fail(el, url);
    // The same picture shows before and after the failure, because a named fallback also serves as
    // the placeholder.
    expect(srcs(el)).toEqual([drawable + 'icon_default_avatar.png']);
    // The next render overwrites the shared root, so the first tree is unmounted by hand or the
    // clean-up would miss it.
    act(() => root!.unmount());
    root = null;
    const none = render(<UIImage fallbackAssetName="icon_default_avatar.png" width={70} height={70} />);
    expect(srcs(none)).toEqual([drawable + 'icon_default_avatar.png']);
  });

  it('never leaves a broken image: a missing asset falls back, then to the error icon', () => {
    const el = render(<UIImage assetName="nope.png" fallbackAssetName="gone.png" width={20} height={20} />);
    fail(el, drawable + 'nope.png');
    expect(srcs(el)).toEqual([drawable + 'gone.png']);
    // The second failure happens inside the fallback, which keeps its own failed flag apart from
    // that of the asset picture.
    fail(el, drawable + 'gone.png');
    expect(srcs(el)).toEqual([drawable + 'icon_image_error.png']);
  });

  it('paints a tint through the picture as a mask', () => {
    const el = render(<UIImage assetName="icon_common_black_back.png" tintColor="#FFFFFF" width={20} height={20} />);
    const mask = el.querySelector<HTMLElement>('[data-kp-tint]')!;
    expect(mask.getAttribute('data-kp-tint')).toBe('rgba(255, 255, 255, 1)');
    // Either property name will do, since the DOM in use may keep only one of the two.
    expect(mask.style.getPropertyValue('mask-image') || mask.style.getPropertyValue('-webkit-mask-image')).toContain('icon_common_black_back.png');
  });
});
