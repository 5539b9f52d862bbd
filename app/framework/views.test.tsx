// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, StrictMode, useState, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Controller } from './controller.ts';
import { GetBuilder, useController, usePut, useRouteArguments, useWillPop } from './hooks.tsx';
import { IndexedStack, KeepAliveWidget } from './keep_alive.tsx';
import { back, dialog, getRouteStack, handleSystemBack, offAllNamed, toNamed, type GetPage } from './navigation.ts';
import { kTransitionMs, Navigator } from './navigator.tsx';
import { find, isRegistered } from './registry.ts';
import { resetFramework } from './reset.ts';
import { setScreenSize, useScreen } from './screen.ts';

// React reads this flag before it accepts act; without it, updates log console errors, which the
// last test in these suites counts as failures.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLDivElement;
let root: Root;
const render = (el: ReactElement) => act(() => root.render(el));
const $ = (sel: string) => host.querySelector(sel);
const routeEl = (name: string) => host.querySelector(`[data-route="${name}"]`) as HTMLElement | null;
/**
 * React listens at the root container, so an event that did not bubble would never reach an
 * onClick handler.
 */
const click = (el: Element | null) =>
  act(() => {
    (el as HTMLElement).dispatchEvent(new MouseEvent('click', { bubbles: true }));
  });
/**
 * Moves the fake clock inside act, so state changes made by timers are drawn before the next
 * check. The default covers a page transition; dialogs pass their own length.
 */
const settle = (ms: number = kTransitionMs.page) => act(() => vi.advanceTimersByTime(ms));

// Fake timers go in first, so that timeouts started by the reset or by a test run on the clock
// that settle moves. Routes and controllers are module state and would otherwise carry over from
// one test to the next.
beforeEach(() => {
  vi.useFakeTimers();
  resetFramework();
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});
// Unmounting comes before the reset, so no mounted view has to draw against an emptied registry.
// Real timers return last, after the controllers have closed on the fake clock.
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  act(() => resetFramework());
  vi.useRealTimers();
});

class FileLogic extends Controller {
  /**
   * Shared by all instances and not cleared between tests, so a test that reads it sets it to 0
   * first.
   */
  static inits = 0;
  title = 'a';
  count = 0;
  override onInit() {
    FileLogic.inits++;
  }
}

describe('update ids rebuild only bound parts', () => {
  it('counts builds per binding', () => {
    const builds = { page: 0, bottomBar: 0, plain: 0 };
    const logic = new FileLogic();
    function Page() {
      // The factory hands in the instance made outside, so the test can change its fields
      // directly. Later draws get the same one back, because put keeps an existing registration.
      const c = usePut(FileLogic, () => logic);
      return (
        <div>
          <GetBuilder type={FileLogic} id="page">
            {(l) => (builds.page++, <p id="page">{l.title}</p>)}
          </GetBuilder>
          <GetBuilder type={FileLogic} id="bottomBar">
            {() => (builds.bottomBar++, null)}
          </GetBuilder>
          <GetBuilder type={FileLogic}>{() => (builds.plain++, null)}</GetBuilder>
          <span>{c === logic ? 'same' : 'other'}</span>
        </div>
      );
    }
    render(<Page />);
    expect(builds).toEqual({ page: 1, bottomBar: 1, plain: 1 });
    // Assigning the field draws nothing; the update call below does.
    logic.title = 'b';
    act(() => logic.update(['page']));
    expect(builds).toEqual({ page: 2, bottomBar: 1, plain: 1 });
    expect($('#page')?.textContent).toBe('b');
    act(() => logic.update(['page', 'bottomBar']));
    expect(builds).toEqual({ page: 3, bottomBar: 2, plain: 1 });
    // Without ids, the update reaches all three builders, bound or not: page 3 to 4, bottomBar 2
    // to 3, plain 1 to 2. It is the one call here that rebuilds the plain builder.
    act(() => logic.update());
    expect(builds).toEqual({ page: 4, bottomBar: 3, plain: 2 });
    // No builder is bound to this id, so the counts stay as they were.
    act(() => logic.update(['elsewhere']));
    expect(builds).toEqual({ page: 4, bottomBar: 3, plain: 2 });
  });
});

describe('Navigator', () => {
  function ListPage() {
    // The page holds two kinds of state on purpose: the count lives in the controller, the typed
    // text in React. The text survives only while the page stays mounted.
    const c = usePut(FileLogic);
    const [typed, setTyped] = useState('');
    return (
      <div>
        <input id="list-input" value={typed} onChange={(e) => setTyped(e.target.value)} />
        <button id="type" onClick={() => setTyped('kept')} />
        <GetBuilder type={FileLogic} id="count">
          {(l) => <b id="count">{l.count}</b>}
        </GetBuilder>
        <button id="inc" onClick={() => (c.count++, c.update(['count']))} />
      </div>
    );
  }
  // Empty, because only its registration and its closing are looked at.
  class DetailLogic extends Controller {}
  function DetailPage() {
    usePut(DetailLogic);
    const args = useRouteArguments<{ title: string }>();
    return <h1 id="detail">{args.title}</h1>;
  }
  function MainPage() {
    const [refused, setRefused] = useState(0);
    // Refuse the first back, allow the next: the double-back pattern.
    useWillPop(() => {
      // The guard closes over the value from the last draw, so a second back is allowed only after
      // the first has been redrawn. The act around each back takes care of that.
      if (refused > 0) return true;
      setRefused(1);
      return false;
    });
    return <p id="main">{refused}</p>;
  }
  const routes: GetPage[] = [
    { name: '/fileList', page: () => <ListPage /> },
    { name: '/videoDetail', page: () => <DetailPage /> },
    { name: '/main', page: () => <MainPage /> },
  ];

  it('registers a page controller once under StrictMode and keeps it across rebuilds', () => {
    // Earlier tests have already raised the static counter.
    FileLogic.inits = 0;
    render(
      <StrictMode>
        <Navigator routes={routes} initialRoute="/fileList" />
      </StrictMode>,
    );
    // StrictMode draws components twice in development. The second put finds the registration of
    // the first and returns it, so onInit has run once.
    const c = find(FileLogic);
    expect(FileLogic.inits).toBe(1);
    click($('#inc'));
    expect($('#count')?.textContent).toBe('1');
    // The same element types at the same place make React update the tree instead of mounting it
    // again.
    render(
      <StrictMode>
        <Navigator routes={routes} initialRoute="/fileList" />
      </StrictMode>,
    );
    expect(find(FileLogic)).toBe(c);
    expect(FileLogic.inits).toBe(1);
  });

  it('keeps pages mounted under pushed routes and closes a popped route’s controllers at once', () => {
    render(<Navigator routes={routes} initialRoute="/fileList" />);
    click($('#type'));
    click($('#inc'));
    // The void keeps the callback from returning anything; act would take a returned promise for
    // asynchronous work that has to be awaited.
    act(() => void toNamed('/videoDetail', { arguments: { title: '视频' } }));
    expect($('#detail')?.textContent).toBe('视频');
    // Held here because the registry can no longer supply it once the route is gone.
    const detail = find(DetailLogic);
    // The page beneath is drawn until the new one has slid in, then only hidden.
    expect(routeEl('/fileList')?.style.visibility).toBe('');
    settle();
    expect(routeEl('/fileList')?.style.visibility).toBe('hidden');
    expect(($('#list-input') as HTMLInputElement).value).toBe('kept');

    // No time passes between this and the next two checks, so the controller must close with the
    // pop itself and not at the end of the slide.
    act(() => void back());
    expect(detail.isClosed).toBe(true);
    expect(isRegistered(DetailLogic)).toBe(false);
    // The leaving page slides out before it unmounts; the one beneath shows again.
    expect(routeEl('/videoDetail')).not.toBeNull();
    expect(routeEl('/fileList')?.style.visibility).toBe('');
    settle();
    expect(routeEl('/videoDetail')).toBeNull();
    expect(($('#list-input') as HTMLInputElement).value).toBe('kept');
    expect($('#count')?.textContent).toBe('1');
    // The list route never left the stack, so its controller stays.
    expect(isRegistered(FileLogic)).toBe(true);
  });

  it('lets a page guard refuse the system back and asks to exit on the last route', () => {
    const exit = vi.fn();
    render(<Navigator routes={routes} initialRoute="/fileList" onExitRequest={exit} />);
    // Clears the stack beneath as well, which makes /main the last route.
    act(() => void offAllNamed('/main'));
    settle();
    expect(routeEl('/fileList')).toBeNull();
    expect(isRegistered(FileLogic)).toBe(false);
    let outcome = '';
    // The guard returns false and sets its state to 1, which the page then shows.
    act(() => void (outcome = handleSystemBack()));
    expect(outcome).toBe('refused');
    expect($('#main')?.textContent).toBe('1');
    // Now the guard agrees, but no route lies beneath, so the outcome is an exit request instead
    // of a pop. The single call of exit also shows that the refused back did not ask for one.
    act(() => void (outcome = handleSystemBack()));
    expect(outcome).toBe('exit');
    expect(exit).toHaveBeenCalledOnce();
  });

  // The third case leaves barrierDismissible unset: canPop false is enough to stop a barrier tap.
  it.each([
    { options: {}, closesOnBarrier: true },
    { options: { barrierDismissible: false }, closesOnBarrier: false },
    { options: { canPop: false }, closesOnBarrier: false },
  ])('dialog $options: barrier tap closes it: $closesOnBarrier', async ({ options, closesOnBarrier }) => {
    render(<Navigator routes={routes} initialRoute="/fileList" />);
    // The placeholder resolves to 'open', so the undefined check further down fails if the
    // dialog's own promise was never assigned.
    let result: Promise<unknown> = Promise.resolve('open');
    act(() => void (result = dialog(<button id="card">ok</button>, options)));
    expect(routeEl('dialog')).not.toBeNull();
    // Taps on the dialog itself never reach the barrier.
    click($('#card'));
    expect(getRouteStack().map((e) => e.name)).toEqual(['/fileList', 'dialog']);
    click($('[data-barrier]'));
    expect(getRouteStack().length).toBe(closesOnBarrier ? 1 : 2);
    if (closesOnBarrier) {
      // A dialog dismissed by its barrier resolves without a value.
      expect(await result).toBeUndefined();
      settle(kTransitionMs.dialog);
      expect(routeEl('dialog')).toBeNull();
    }
    // The page under a dialog stays drawn.
    expect(routeEl('/fileList')?.style.visibility).toBe('');
  });

  // The tab is first drawn while a dialog is on top. Ownership taken from the top route would give
  // its controller to the dialog and close it too early.
  it('gives a controller to the route whose page registered it, even when another route is on top', () => {
    class TabLogic extends Controller {}
    class FrameLogic extends Controller {
      showTab = false;
    }
    function Tab() {
      usePut(TabLogic);
      return <i id="tab" />;
    }
    function Frame() {
      const frame = usePut(FrameLogic);
      return <GetBuilder type={FrameLogic}>{() => (frame.showTab ? <Tab /> : null)}</GetBuilder>;
    }
    render(<Navigator routes={[...routes, { name: '/tabs', page: () => <Frame /> }]} initialRoute="/tabs" />);
    // Opened before the tab exists, so the dialog is the top route when TabLogic registers.
    act(() => void dialog(<p />));
    const frame = find(FrameLogic);
    frame.showTab = true;
    act(() => frame.update());
    expect($('#tab')).not.toBeNull();
    const tab = find(TabLogic);
    // Closes the dialog only; the tab's controller must survive this.
    act(() => void back());
    expect(tab.isClosed).toBe(false);
    // Now /tabs itself leaves, and both controllers registered by its page close with it.
    act(() => void offAllNamed('/main'));
    expect(tab.isClosed).toBe(true);
    expect(frame.isClosed).toBe(true);
  });
});

describe('IndexedStack', () => {
  it('keeps hidden children mounted with their state and shows only the indexed one', () => {
    function Counter({ id }: { id: string }) {
      const [n, setN] = useState(0);
      return (
        <button id={id} onClick={() => setN(n + 1)}>
          {n}
        </button>
      );
    }
    // Builds the same tree for either index, so React keeps both counters and only the index
    // differs.
    const view = (index: number) => (
      <IndexedStack index={index}>
        <KeepAliveWidget>
          <Counter id="t0" />
        </KeepAliveWidget>
        <KeepAliveWidget>
          <Counter id="t1" />
        </KeepAliveWidget>
      </IndexedStack>
    );
    render(view(0));
    click($('#t0'));
    // Each click has its own act, so this handler already sees 1 and sets 2. Two clicks on
    // handlers from one draw would both set 1.
    click($('#t0'));
    render(view(1));
    // Read in document order: with index 1 the first wrapper is hidden and the second has no
    // display override.
    const shown = [...host.querySelectorAll('[data-index]')].map((e) => (e as HTMLElement).style.display);
    expect(shown).toEqual(['none', '']);
    render(view(0));
    // A remounted counter would be back at 0.
    expect($('#t0')?.textContent).toBe('2');
  });
});

describe('useController', () => {
  it('keeps drawing a leaving page whose controller is already gone', () => {
    class LeavingLogic extends Controller {
      label = 'detail';
    }
    function Detail() {
      usePut(LeavingLogic);
      // Subscribes the page to the screen size, which gives the test a way to redraw it while it
      // is leaving.
      useScreen();
      return <GetBuilder type={LeavingLogic}>{(l) => <h2 id="leaving">{l.label}</h2>}</GetBuilder>;
    }
    render(<Navigator routes={[{ name: '/a', page: () => <p /> }, { name: '/b', page: () => <Detail /> }]} initialRoute="/a" />);
    act(() => void toNamed('/b'));
    // Not settled yet: the controller is closed and unregistered while the page is still in the
    // document.
    act(() => void back());
    expect(isRegistered(LeavingLogic)).toBe(false);
    // a rebuild during the slide-out, e.g. the window changes size
    act(() => setScreenSize(360, 640));
    // The redraw must not look the controller up anew, since find would throw for it now.
    expect($('#leaving')?.textContent).toBe('detail');
    settle();
    expect($('#leaving')).toBeNull();
    // The screen size is module state and outlives this test.
    setScreenSize(375, 812);
  });

  it('throws a clear error when the controller is missing', () => {
    class MissingLogic extends Controller {}
    function View() {
      useController(MissingLogic);
      return null;
    }
    // React logs an error thrown while drawing; the spy keeps the expected one out of the output.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<View />)).toThrow(/MissingLogic is not registered/);
    spy.mockRestore();
  });
});

describe('registering while drawing', () => {
  it('an onInit that updates another controller reaches its views after the draw, not during it', async () => {
    class HomeLogic extends Controller {
      wifi = '未连接';
    }
    class DetailLogic extends Controller {
      /**
       * Runs inside put, and so in the middle of drawing Detail. The update it makes concerns a
       * view of another page, which React does not allow to change state at that moment.
       */
      override onInit() {
        const home = find(HomeLogic);
        home.wifi = 'Home-5G';
        home.update(['wifi']);
      }
    }
    function Home() {
      usePut(HomeLogic);
      return <GetBuilder type={HomeLogic} id="wifi">{(l) => <p id="wifi">{l.wifi}</p>}</GetBuilder>;
    }
    function Detail() {
      usePut(DetailLogic);
      return <p id="detail">detail</p>;
    }
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      render(<Navigator routes={[{ name: '/main', page: () => <Home /> }, { name: '/detail', page: () => <Detail /> }]} initialRoute="/main" />);
      act(() => void toNamed('/detail'));
      // An empty async act lets queued microtasks run, so an update put off until after the draw
      // arrives before the checks.
      await act(async () => {});
      expect($('#detail')).not.toBeNull();
      expect($('#wifi')!.textContent).toBe('Home-5G');
      // React's "Cannot update a component while rendering a different component"
      expect(errors.mock.calls.map((c) => String(c[0]))).toEqual([]);
    } finally {
      // In finally, so that a failed check does not leave console.error silenced.
      errors.mockRestore();
    }
  });
});
