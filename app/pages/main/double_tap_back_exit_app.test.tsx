// @vitest-environment happy-dom
import { act, createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentToast, handleSystemBack, Navigator, resetFramework, setExitRequestHandler } from '../../framework/index.ts';
import { DoubleTapBackExitApp } from './double_tap_back_exit_app.tsx';

// Tells React that this environment uses act(); without it React warns about updates made here.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let el: HTMLDivElement;
let root: Root;
/**
 * The clock handed to the component. Tests move it by hand, apart from the fake timers.
 */
let now = 0;
let exits = 0;

beforeEach(() => {
  vi.useFakeTimers();
  resetFramework();
  now = 1_000_000;
  exits = 0;
  el = document.createElement('div');
  document.body.appendChild(el);
  root = createRoot(el);
  const page = () => createElement(DoubleTapBackExitApp, { interval: 2500, now: () => now, children: createElement('p', null, 'tabs') });
  act(() => root.render(createElement(Navigator, { routes: [{ name: '/main', page }], initialRoute: '/main' })));
  // Counts exit requests instead of closing anything.
  setExitRequestHandler(() => exits++);
});
afterEach(() => {
  act(() => root.unmount());
  el.remove();
  act(() => resetFramework());
  vi.useRealTimers();
});

const press = () => act(() => void handleSystemBack());

describe('double back to exit', () => {
  it.each([
    // gap between the presses → exits
    [2000, 1],
    [2500, 1],
    [2501, 0],
    [3000, 0],
  ])('presses %i ms apart close the app %i time(s)', (gap, expected) => {
    // The first press has no earlier refusal to compare with, so it is refused and shows the
    // toast. The second passes only up to and including a gap of 2500.
    press();
    expect(exits).toBe(0);
    expect(currentToast()).toBe('再次点击退出应用');
    now += gap;
    press();
    expect(exits).toBe(expected);
  });

  // Presses fall at 0, 3000 and 5000. The last is 2000 after the second, so it exits; measured
  // from the first it would be 5000 and refused.
  it('measures from the last refused press, not the first', () => {
    press();
    now += 3000;
    press(); // refused again: a new window starts here
    now += 2000;
    press();
    expect(exits).toBe(1);
  });
});
