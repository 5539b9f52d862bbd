/*
 * Exercises the route stack through its public functions: pushes, replacements, pops, system back
 * with its guards, and removal of a single route. Most checks compare the names left on the stack;
 * others await the promise a push returned, which settles when that route leaves. The stack is
 * module state shared by all tests, so each one starts from a reset with /splash as the only
 * route.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import {
  addPopGuard,
  back,
  bottomSheet,
  dialog,
  getArguments,
  getCurrentRoute,
  getRouteStack,
  handleSystemBack,
  initRoutes,
  isDialogOpen,
  offAllNamed,
  offNamed,
  removeRoute,
  setExitRequestHandler,
  setRouteTimeout,
  toNamed,
  until,
  type RouteEntry,
} from './navigation.ts';
import { resetFramework } from './reset.ts';

const names = ['/splash', '/main', '/fileList', '/videoDetail', '/cameraPage', '/cameraResultPage'];
const routes = names.map((name) => ({ name, page: () => createElement('div', null, name) }));
/**
 * Overlays are entries too and appear under their kind, such as 'bottomSheet', beside the page
 * names.
 */
const stackNames = () => getRouteStack().map((e) => e.name);

beforeEach(() => {
  resetFramework();
  initRoutes(routes, '/splash');
});
afterEach(() => resetFramework());

describe('named navigation', () => {
  // Each case acts on a stack of just /splash, and void drops the promises nobody awaits. In the
  // pop-until case the stack grows to /main, /fileList, /videoDetail and a dialog, and one call
  // takes the top three off.
  it.each([
    ['push', () => void toNamed('/main'), ['/splash', '/main']],
    ['back with one route does nothing', () => back(), ['/splash']],
    ['back pops the top', () => (void toNamed('/main'), back()), ['/splash']],
    ['replace', () => (void toNamed('/cameraPage'), void offNamed('/cameraResultPage')), ['/splash', '/cameraResultPage']],
    ['remove all and push', () => (void toNamed('/fileList'), void offAllNamed('/main')), ['/main']],
    ['pop until a route', () => (void offAllNamed('/main'), void toNamed('/fileList'), void toNamed('/videoDetail'), void dialog(createElement('i')), until('/main')), ['/main']],
    ['until a route that is on top does nothing', () => (void toNamed('/main'), until('/main')), ['/splash', '/main']],
    ['until a missing route keeps the first', () => (void toNamed('/main'), void toNamed('/fileList'), until('/nowhere')), ['/splash']],
  ])('%s', (_, act, expected) => {
    act();
    expect(stackNames()).toEqual(expected);
  });

  it('passes arguments and hands the popped result to the pusher', async () => {
    const naviModel = { title: '视频' };
    const result = toNamed<string>('/fileList', { arguments: { naviModel } });
    expect(getCurrentRoute()).toBe('/fileList');
    expect(getArguments()).toEqual({ naviModel });
    back('picked');
    expect(await result).toBe('picked');
    // /splash is on top again and was opened without arguments, so the popped route's arguments
    // must not linger.
    expect(getArguments()).toBeUndefined();
  });

  it('resolves a replaced or cleared route with undefined', async () => {
    // The promise is kept across the replacement: a pusher awaiting a route that gets replaced
    // must still be released, with undefined as no result was given.
    const camera = toNamed('/cameraPage');
    void offNamed('/cameraResultPage');
    expect(await camera).toBeUndefined();
  });

  it('refuses an unknown route name and leaves the stack as it was', () => {
    // The error is thrown synchronously, not as a rejected promise, so the call has to be wrapped
    // in a function.
    expect(() => toNamed('/nope')).toThrow('no route named "/nope"');
    expect(stackNames()).toEqual(['/splash']);
  });

  it('keeps the page route as current while a dialog or sheet is on top', async () => {
    void toNamed('/main');
    const chosen = bottomSheet<number>(createElement('div'));
    expect(getCurrentRoute()).toBe('/main');
    expect(stackNames()).toEqual(['/splash', '/main', 'bottomSheet']);
    back(3);
    expect(await chosen).toBe(3);
    void dialog(createElement('div'));
    expect(isDialogOpen()).toBe(true);
    back();
    expect(isDialogOpen()).toBe(false);
  });
});

describe('system back', () => {
  it('pops when allowed, asks to exit on the last route', () => {
    const exit = vi.fn();
    setExitRequestHandler(exit);
    void toNamed('/main');
    expect(handleSystemBack()).toBe('popped');
    expect(exit).not.toHaveBeenCalled();
    // The first press left only /splash, so this one has nothing to pop: it calls the exit handler
    // and the stack stays as it was.
    expect(handleSystemBack()).toBe('exit');
    expect(exit).toHaveBeenCalledOnce();
    expect(stackNames()).toEqual(['/splash']);
  });

  it('is refused by a guard of the top route only', () => {
    const exit = vi.fn();
    setExitRequestHandler(exit);
    void offAllNamed('/main');
    const main = getRouteStack()[0];
    // Double back to exit: the first press is refused, the second allowed.
    let armed = false;
    addPopGuard(main, () => {
      if (armed) return true;
      armed = true;
      return false;
    });
    // The guarded route is now covered. Had this press consulted its guard, armed would already be
    // true and the next press would exit instead of being refused.
    void toNamed('/fileList');
    expect(handleSystemBack()).toBe('popped');
    expect(handleSystemBack()).toBe('refused');
    expect(exit).not.toHaveBeenCalled();
    expect(handleSystemBack()).toBe('exit');
    expect(exit).toHaveBeenCalledOnce();
  });

  it('leaves a dialog that cannot be popped open, while code can still close it', async () => {
    // canPop false blocks only the system back; the direct back() below bypasses it and resolves
    // the dialog with undefined.
    const confirm = dialog(createElement('div'), { canPop: false, barrierDismissible: false });
    expect(handleSystemBack()).toBe('refused');
    expect(isDialogOpen()).toBe(true);
    expect(back()).toBe(true);
    expect(await confirm).toBeUndefined();
    expect(stackNames()).toEqual(['/splash']);
  });

  it('stops consulting a removed guard', () => {
    void toNamed('/main');
    const removeGuard = addPopGuard(getRouteStack()[1], () => false);
    // A refused press leaves /main on the stack, so the press after the guard's removal acts on
    // the same route.
    expect(handleSystemBack()).toBe('refused');
    removeGuard();
    expect(handleSystemBack()).toBe('popped');
  });
});

describe('a route removed by itself', () => {
  it('takes only that route, with its result and its controllers, and only once', async () => {
    const { Controller } = await import('./controller.ts');
    const { put, isRegistered } = await import('./registry.ts');
    class DialogLogic extends Controller {}
    void toNamed('/main');
    const done = dialog(createElement('i'));
    // Index 2 is the dialog, above /splash and /main. The entry is held because it will no longer
    // be on top when it is removed.
    const own = getRouteStack()[2];
    // No route is passed, and the dialog is on top at this moment; the controller is expected to
    // leave with the dialog, not with the page opened over it.
    put(DialogLogic);
    // a tap in the dialog opens a page over it before the dialog closes
    void toNamed('/fileList');
    expect(removeRoute(own, 'agreed')).toBe(true);
    expect(stackNames()).toEqual(['/splash', '/main', '/fileList']);
    expect(await done).toBe('agreed');
    expect(isRegistered(DialogLogic)).toBe(false);
    // A repeated removal returns false and must not take /fileList, the route now on top, in its
    // place.
    expect(removeRoute(own)).toBe(false);
    expect(stackNames()).toEqual(['/splash', '/main', '/fileList']);
  });

  it('owns timers that die with it, whoever removes it', () => {
    vi.useFakeTimers();
    try {
      const fired: string[] = [];
      // Three ways for a route to leave: popped from the top, removed by its entry, or cleared
      // along with the whole stack.
      for (const [name, remove] of [
        ['popped', () => back()],
        ['removed', (r: RouteEntry) => removeRoute(r)],
        ['all replaced', () => void offAllNamed('/main')],
      ] as const) {
        void dialog(createElement('i'));
        const route = getRouteStack().at(-1)!;
        const t = setRouteTimeout(route, () => fired.push(name), 300);
        // 100 of the 300 ms pass, so the timer is still pending when its route goes. The 1000 ms
        // advanced afterwards runs well past the due time and would expose a timer left running.
        vi.advanceTimersByTime(100);
        remove(route);
        expect(t.active).toBe(false);
        vi.advanceTimersByTime(1000);
      }
      expect(fired).toEqual([]);
      // a live route's timer fires once and is then spent
      void dialog(createElement('i'));
      const t = setRouteTimeout(getRouteStack().at(-1)!, () => fired.push('fired'), 300);
      vi.advanceTimersByTime(300);
      expect([fired, t.active]).toEqual([['fired'], false]);
      // a timer asked of a route already gone never starts
      const gone = getRouteStack().at(-1)!;
      // The dialog is popped first, so the timer below is requested for a route that has already
      // left; 100 ms is ample for its 10 ms delay.
      back();
      setRouteTimeout(gone, () => fired.push('late'), 10);
      vi.advanceTimersByTime(100);
      expect(fired).toEqual(['fired']);
    } finally {
      vi.useRealTimers();
    }
  });
});
