// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addPopGuard, back, getRouteStack, initRoutes, setExitRequestHandler, toNamed } from '../framework/navigation.ts';
import { Navigator } from '../framework/navigator.tsx';
import { phoneSystem } from '../platform/phone/system.ts';
import { resetFramework } from '../framework/reset.ts';
import { setScreenSize } from '../framework/screen.ts';
import { UISolidButton, UIStrokeButton } from './buttons.tsx';
import { MyAppBar, type StatusBarStyle } from './my_app_bar.tsx';
import { MyRowItem } from './my_row_item.tsx';
import { MyTabIndicator } from './my_tab_indicator.tsx';
import { MySlider } from './my_slider.tsx';
import { useStatusBarStyle } from './status_bar_style.ts';

// Tells React that act is in use here, so that the renders, clicks and resizes below flush their
// updates and effects before the expectations read the DOM.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Kept outside the tests so that afterEach can unmount it. It holds one root, so a second render
 * in the same test would leave the first one mounted.
 */
let root: Root | null = null;
function render(node: ReactNode): HTMLElement {
  const el = document.createElement('div');
  document.body.appendChild(el);
  root = createRoot(el);
  act(() => root!.render(node));
  return el;
}
afterEach(() => {
  // Unmounting comes before the body is emptied, so effect cleanups still find their elements in
  // the document.
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
  // The screen size outlives a test. At 375 by 812 one unit is one pixel, which the plain pixel
  // values expected below rely on.
  setScreenSize(375, 812);
});

describe('buttons', () => {
  it('solid button: vertical left→right colour gradient over the theme colour, bold black 14', () => {
    const el = render(<UISolidButton text="查询" testId="b" />);
    const box = el.querySelector<HTMLElement>('[data-testid="b"]')!;
    expect(box.style.backgroundImage).toBe('linear-gradient(180deg, rgba(0, 197, 182, 1), rgba(6, 181, 162, 1))');
    expect(box.style.backgroundColor).toBe('rgba(20, 167, 155, 1)');
    expect(box.style.height).toBe('48px');
    const label = el.querySelector<HTMLElement>('[data-kp-text]')!;
    expect(label.textContent).toBe('查询');
    expect(label.style.fontWeight).toBe('bold');
    expect(label.style.fontSize).toBe('14px');
    expect(label.style.color).toBe('rgba(0, 0, 0, 1)');
  });

  it('button heights are height-based, widths width-based', () => {
    setScreenSize(360, 640);
    const el = render(<UIStrokeButton text="连接" width={220} testId="s" />);
    const box = el.querySelector<HTMLElement>('[data-testid="s"]')!;
    // Heights scale by 700/812 although the screen is only 640 high: 46 units give about 39.66px,
    // where 640/812 would give 36.26px.
    expect(parseFloat(box.style.height)).toBeCloseTo((46 * 700) / 812, 3);
    // Widths scale by 360/375 = 0.96, so 220 units become 211.2px and the border of one unit
    // becomes 0.96px.
    expect(parseFloat(box.style.width)).toBeCloseTo(211.2, 3);
    expect(box.style.border).toBe('0.96px solid rgba(20, 167, 155, 1)');
  });
});

describe('MyRowItem', () => {
  it('an empty value reserves 10 units and the arrow still shows', () => {
    const el = render(<MyRowItem title="设置" />);
    const value = el.querySelector<HTMLElement>('[data-testid="row-value"]')!;
    expect(value.style.width).toBe('10px');
    expect(value.textContent).toBe('');
    expect(el.querySelector('[data-testid="row-arrow"] [data-kp-tint]')!.getAttribute('data-kp-tint')).toBe('rgba(107, 107, 107, 1)');
  });

  it('a value gets 180 units, one line with an ellipsis; showArrow false hides the arrow', () => {
    const el = render(<MyRowItem title="版本" value="1.0.0" showArrow={false} />);
    const value = el.querySelector<HTMLElement>('[data-testid="row-value"]')!;
    expect(value.style.width).toBe('180px');
    const text = value.querySelector<HTMLElement>('[data-kp-text]')!;
    expect(text.style.textOverflow).toBe('ellipsis');
    expect(text.style.whiteSpace).toBe('nowrap');
    expect(el.querySelector('[data-testid="row-arrow"]')).toBeNull();
  });
});

describe('MyAppBar', () => {
  it.each([
    ['#000000', undefined, 'light', 'rgb(255, 255, 255)'],
    ['#F0F4F7', undefined, 'dark', 'rgb(51, 51, 51)'],
    ['#00000000', 'light', 'light', 'rgb(255, 255, 255)'],
  ] as const)('on %s (given %s) → %s icons', (bg, given, style, titleColor) => {
    const seen: StatusBarStyle[] = [];
    let backs = 0;
    const el = render(
      <MyAppBar backgroundColor={bg} statusBarStyle={given} title="画板" onBack={() => backs++} onStatusBarStyle={(s) => seen.push(s)} />,
    );
    const bar = el.querySelector<HTMLElement>('header')!;
    expect(bar.getAttribute('data-status-bar-style')).toBe(style);
    // Exactly one report is allowed on mounting; a repeated call with the same style would fail
    // too.
    expect(seen).toEqual([style]);
    const title = el.querySelector<HTMLElement>('[data-kp-app-bar-title]')!;
    // Drops an alpha of 1, so "rgba(51, 51, 51, 1)" compares as "rgb(51, 51, 51)". Any other alpha
    // stays in the string and fails the comparison.
    expect(title.style.color.replace(/rgba\((\d+), (\d+), (\d+), 1\)/, 'rgb($1, $2, $3)')).toBe(titleColor);
    const back = el.querySelector<HTMLButtonElement>('button[title="返回"]')!;
    const tint = back.querySelector('[data-kp-tint]')!.getAttribute('data-kp-tint');
    expect(tint!.replace(/rgba\((\d+), (\d+), (\d+), 1\)/, 'rgb($1, $2, $3)')).toBe(titleColor);
    // The black image is used in all three cases; the icon gets its colour from the tint checked
    // above.
    expect(back.querySelector('img')!.getAttribute('src')).toMatch(/icon_common_black_back\.png$/);
    act(() => back.click());
    expect(backs).toBe(1);
  });

  it('sets the phone status bar from its page while that page is on top, also a page without an app bar', () => {
    // Returns a component for a route to draw. No onStatusBarStyle is passed, so the style has to
    // reach phoneSystem, where the test reads it.
    const bar = (bg: string) => () => <MyAppBar backgroundColor={bg} title="t" />;
    // a tab frame: light, and no app bar of its own
    const Tabs = () => {
      useStatusBarStyle('dark');
      return <i />;
    };
    render(
      <Navigator
        routes={[
          { name: '/main', page: () => <Tabs /> },
          { name: '/dark', page: bar('#000000') },
          { name: '/light', page: bar('#FFFFFF') },
        ]}
        initialRoute="/main"
      />,
    );
    const seen = () => phoneSystem.getState().statusBarStyle;
    expect(seen()).toBe('dark');
    act(() => void toNamed('/dark'));
    expect(seen()).toBe('light');
    act(() => void toNamed('/light'));
    expect(seen()).toBe('dark');
    // Going back reveals the black page, which was already mounted. Its style returns only because
    // being on top again makes it apply the style once more; nothing restores the earlier value.
    act(() => void back());
    expect(seen()).toBe('light');
    act(() => void back());
    expect(seen()).toBe('dark');
    // The shared afterEach does not reset the framework, so tests that change the route stack do
    // it themselves. The Navigator is still mounted here, hence act.
    act(() => resetFramework());
  });

  it('without a back action pops its route when one lies beneath, respecting guards', () => {
    // The stack is set up without a Navigator, so the app bar is drawn outside any route and the
    // test watches the stack alone.
    initRoutes([{ name: '/a', page: () => <i /> }, { name: '/b', page: () => <i /> }], '/a');
    const exit = vi.fn();
    setExitRequestHandler(exit);
    const el = render(<MyAppBar title="关于我们" />);
    const tap = () => act(() => el.querySelector<HTMLButtonElement>('button[title="返回"]')!.click());
    tap();
    // With a single route the tap does nothing: the route stays and the exit handler is not called
    // either.
    expect([getRouteStack().length, exit.mock.calls.length]).toEqual([1, 0]);
    void toNamed('/b');
    // The stack is read right after toNamed without awaiting it, so the push must take effect at
    // once for index 1 to be '/b'. The guard refuses the pop until unguard removes it.
    const unguard = addPopGuard(getRouteStack()[1], () => false);
    tap();
    expect(getRouteStack().length).toBe(2);
    unguard();
    tap();
    expect(getRouteStack().map((r) => r.name)).toEqual(['/a']);
    resetFramework();
  });
});

describe('MyTabIndicator', () => {
  it('follows a change of screen size while shown', () => {
    const el = render(<MyTabIndicator indicatorWidth={25} lineWidth={3} bottom={4} />);
    const line = () => el.querySelector<HTMLElement>('[data-kp-tab-indicator]')!.style;
    expect([line().width, line().height, line().bottom]).toEqual(['25px', '3px', '4px']);
    // Both axes double (750/375 and 1624/812), so 25, 3 and 4 become 50, 6 and 8. Nothing renders
    // the indicator again by hand; it has to notice the change itself.
    act(() => setScreenSize(750, 1624));
    expect([line().width, line().height, line().bottom]).toEqual(['50px', '6px', '8px']);
  });
});

describe('MySlider', () => {
  it.each([
    // what, props, keys pressed, values handed out
    ['continuous: a tenth of the range per arrow', { max: 10, value: 2 }, ['ArrowRight', 'ArrowLeft', 'End', 'Home'], [3, 1, 10, 0]],
    ['steps of one: whole values', { max: 61, value: 30, step: 1 }, ['ArrowRight', 'ArrowDown'], [31, 29]],
    ['a value outside the range is shown at its end and moved from there', { max: 10, value: 25 }, ['ArrowRight', 'ArrowLeft'], [10, 9]],
    ['no range (a song of unknown length): nothing moves', { max: 0, value: 0 }, ['ArrowRight', 'End'], []],
  ] as const)('%s', (_what, props, keys, expected) => {
    const got: number[] = [];
    // onChanged only records, and the value prop never changes, so each key starts from the
    // original value: from 2, ArrowRight gives 3 and ArrowLeft then gives 1, not 2.
    const el = render(<MySlider label="画笔大小" {...props} onChanged={(v) => got.push(v)} testId="s" />);
    const s = el.querySelector<HTMLElement>('[data-testid="s"]')!;
    // A value of 25 with a maximum of 10 is announced as 10. From there ArrowRight still reports
    // 10, and ArrowLeft reports 9.
    expect(Number(s.getAttribute('aria-valuenow'))).toBe(Math.min(props.max, props.value));
    // React listens at the root container, so the event must bubble to reach the slider's handler.
    for (const key of keys) act(() => void s.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true })));
    // Rounding to three decimals hides floating point noise. Comparing the whole list also checks
    // the number of calls: with a maximum of 0, no key may report anything.
    expect(got.map((v) => Math.round(v * 1000) / 1000)).toEqual(expected);
  });
});
