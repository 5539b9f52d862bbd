// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { UIContainer } from './box.tsx';
import { UIImage } from './ui_image.tsx';
import { UIScrollView } from './ui_layout.tsx';
import { UIRichText, UIText } from './ui_text.tsx';

// React's act() logs a warning on use unless this global flag tells it the environment is a test
// one.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
/**
 * Mounting inside act() flushes the render and its effects, so the caller can query the returned
 * element at once. The root is kept in the shared variable for the clean-up below.
 */
function render(node: ReactNode): HTMLElement {
  const el = document.createElement('div');
  document.body.appendChild(el);
  root = createRoot(el);
  act(() => root!.render(node));
  return el;
}
// Unmounting comes before the body is emptied, so that React takes its own nodes out while they
// are still attached.
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
});

/**
 * The event has to bubble because React listens at the root container. It is sent from the block
 * itself, since the block's handler ignores keys whose target is a descendant.
 */
const key = (el: Element, k: string) => act(() => void el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true })));

describe('roles, names and keys of the kit', () => {
  it.each([
    // props, role, keys that tap it
    [{}, 'button', ['Enter', ' ']],
    [{ role: 'tab' as const }, 'tab', ['Enter', ' ']],
    [{ role: 'checkbox' as const }, 'checkbox', ['Enter', ' ']],
    [{ role: 'link' as const }, 'link', ['Enter']],
  ])('a tappable block %o is a focusable %s that %o tap', (extra, role, keys) => {
    // All three keys are pressed in every row and only the count is compared: a button gives 2
    // (Enter and Space), a link gives 1 (Enter), and "a" never adds to it.
    let taps = 0;
    const el = render(<UIText text="连接" onTap={() => taps++} testId="t" {...extra} />);
    const box = el.querySelector('[data-testid="t"]')!;
    expect([box.getAttribute('role'), box.getAttribute('tabindex')]).toEqual([role, '0']);
    for (const k of ['Enter', ' ', 'a']) key(box, k);
    expect(taps).toBe(keys.length);
  });

  it('a block without a tap action stays out of the tab order and carries only what it is given', () => {
    const el = render(<UIContainer testId="c" semanticLabel="状态" aria={{ 'aria-live': 'polite' }} />);
    const box = el.querySelector('[data-testid="c"]')!;
    expect([box.getAttribute('role'), box.getAttribute('tabindex'), box.getAttribute('aria-label'), box.getAttribute('aria-live')]).toEqual([
      null,
      null,
      '状态',
      'polite',
    ]);
  });

  it('a picture has its text alternative, a decorative one an empty one', () => {
    const el = render(
      <>
        <UIImage assetName="ic_device.png" alt="电视" width={20} height={20} />
        <UIImage assetName="ic_device.png" width={20} height={20} tintColor="#FF14A79B" />
      </>,
    );
    // The second picture is tinted, yet it still holds a single img, as the colour is painted on a
    // span; hence exactly two alternatives, in document order.
    expect([...el.querySelectorAll('img')].map((i) => i.getAttribute('alt'))).toEqual(['电视', '']);
  });

  it('a scrolling region is named and takes focus; links in a paragraph are links', () => {
    const seen: string[] = [];
    const el = render(
      <UIScrollView semanticLabel="说明" testId="s">
        <UIRichText
          spans={[
            { text: '查看' },
            { text: '《用户协议》', onTap: () => seen.push('agreement') },
          ]}
        />
      </UIScrollView>,
    );
    const region = el.querySelector('[data-testid="s"]')!;
    expect([region.getAttribute('role'), region.getAttribute('aria-label'), region.getAttribute('tabindex')]).toEqual(['region', '说明', '0']);
    const links = [...el.querySelectorAll('[role="link"]')];
    expect(links.map((l) => [l.textContent, l.getAttribute('tabindex')])).toEqual([['《用户协议》', '0']]);
    key(links[0], 'Enter');
    act(() => (links[0] as HTMLElement).click());
    // One entry comes from the Enter key and one from the click, so neither route may fire twice.
    expect(seen).toEqual(['agreement', 'agreement']);
  });
});
