/*
 * Tests how controllers are registered, found, removed and closed, both by hand and through the
 * route they belong to. Most cases put a controller, drive it by removal, navigation or fake time,
 * and read the result from a Log or a mock. Registry and route stack are module-wide state, so the
 * framework is reset around each test. The later groups cover timers owned by a controller and the
 * ids that select which subscribers an update reaches.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import { Controller } from './controller.ts';
import { back, initRoutes, offAllNamed, toNamed } from './navigation.ts';
import { find, isRegistered, put, remove } from './registry.ts';
import { resetFramework } from './reset.ts';

/**
 * Created by a test and handed to a controller through its factory, so the events stay readable
 * after the controller has been closed and removed.
 */
class Log {
  readonly events: string[] = [];
}

class CounterLogic extends Controller {
  /**
   * Counts constructions across instances, which shows whether put built a second controller. It
   * is static, so beforeEach has to set it back to zero.
   */
  static made = 0;
  constructor(readonly log: Log = new Log()) {
    super();
    CounterLogic.made++;
  }
  override onInit() {
    this.log.events.push('init');
  }
  override onReady() {
    this.log.events.push('ready');
  }
  override onClose() {
    this.log.events.push('close');
  }
}

/**
 * Has no hooks of its own, so it serves where only the base class behaviour or a second type
 * matters.
 */
class OtherLogic extends Controller {}

const page = () => createElement('div');

// Fake timers come first, so anything the reset or the test schedules runs only when the test
// advances the clock.
beforeEach(() => {
  vi.useFakeTimers();
  resetFramework();
  CounterLogic.made = 0;
});
afterEach(() => {
  resetFramework();
  vi.useRealTimers();
});

describe('registration', () => {
  // The factory is a mock so that the test can prove it was not even called: put returns the
  // existing instance before building anything.
  it('keeps an existing registration and never builds the new one', () => {
    const first = put(CounterLogic);
    const factory = vi.fn(() => new CounterLogic());
    expect(put(CounterLogic, factory)).toBe(first);
    expect(factory).not.toHaveBeenCalled();
    expect(CounterLogic.made).toBe(1);
    expect(find(CounterLogic)).toBe(first);
  });

  it('runs onInit at registration and onReady only after the next frame', () => {
    const log = new Log();
    put(CounterLogic, () => new CounterLogic(log));
    expect(log.events).toEqual(['init']);
    // 20 ms is a little more than one frame at 60 Hz, about 16.7 ms, so exactly one frame callback
    // has its turn.
    vi.advanceTimersByTime(20);
    expect(log.events).toEqual(['init', 'ready']);
  });

  // Removal happens before any fake time passes, so the pending ready call must be dropped; a late
  // 'ready' after 'close' would show up in the list.
  it('skips onReady for a controller closed before its first frame', () => {
    const log = new Log();
    put(CounterLogic, () => new CounterLogic(log));
    remove(CounterLogic);
    vi.advanceTimersByTime(20);
    expect(log.events).toEqual(['init', 'close']);
  });

  it('keeps tags apart', () => {
    const a = put(CounterLogic, undefined, { tag: '17' });
    const b = put(CounterLogic, undefined, { tag: '4242' });
    expect(a).not.toBe(b);
    expect(find(CounterLogic, '17')).toBe(a);
    // Tagged registrations do not answer for the untagged one: two instances exist here, yet a
    // lookup without a tag finds neither.
    expect(isRegistered(CounterLogic)).toBe(false);
    remove(CounterLogic, '17');
    expect(isRegistered(CounterLogic, '17')).toBe(false);
    expect(find(CounterLogic, '4242')).toBe(b);
  });

  it('fails a find of a missing controller with its type and tag in the message', () => {
    expect(() => find(OtherLogic)).toThrow(/OtherLogic is not registered/);
    expect(() => find(OtherLogic, '3')).toThrow(/OtherLogic \(tag "3"\)/);
  });

  it('rejects a factory that builds another type', () => {
    // The double cast gets the wrong type past the compiler, leaving the check made at run time as
    // the thing under test. The next assertion shows that the failed put leaves no registration
    // behind.
    expect(() => put(OtherLogic, () => new CounterLogic() as unknown as OtherLogic)).toThrow(/another type/);
    expect(isRegistered(OtherLogic)).toBe(false);
  });

  it('deletes and closes; a permanent one only by force', () => {
    const log = new Log();
    put(CounterLogic, () => new CounterLogic(log), { permanent: true });
    // The result tells whether something was removed: false for a permanent controller without
    // force, true with force, and false again once nothing is registered.
    expect(remove(CounterLogic)).toBe(false);
    expect(log.events).not.toContain('close');
    expect(remove(CounterLogic, undefined, { force: true })).toBe(true);
    expect(log.events).toContain('close');
    expect(remove(CounterLogic)).toBe(false);
  });
});

describe('controllers belong to the route they were registered in', () => {
  // Runs after the outer beforeEach has emptied the stack, so initRoutes really pushes '/a' and
  // each test starts with that route on top.
  beforeEach(() => initRoutes([{ name: '/a', page }, { name: '/b', page }, { name: '/main', page }], '/a'));

  it('closes a route’s controllers when it is popped, keeps the ones beneath and the permanent ones', () => {
    const alsoOnB = new Log();
    // Put while '/a' is on top, so it belongs there. The three controllers registered after the
    // push belong to '/b', even though no route is named in the calls.
    put(OtherLogic);
    void toNamed('/b');
    const log = new Log();
    const onB = put(CounterLogic, () => new CounterLogic(log));
    const main = put(CounterLogic, undefined, { tag: 'main', permanent: true });
    put(CounterLogic, () => new CounterLogic(alsoOnB), { tag: 'x' });
    // Removal is synchronous: the controllers are closed by the time back returns. No fake time
    // has passed since they were registered, which is why the logs hold no 'ready'.
    back();
    expect(onB.isClosed).toBe(true);
    expect(log.events).toEqual(['init', 'close']);
    expect(alsoOnB.events).toEqual(['init', 'close']);
    expect(isRegistered(CounterLogic)).toBe(false);
    expect(isRegistered(OtherLogic)).toBe(true);
    expect(main.isClosed).toBe(false);
  });

  it('closes everything but permanent ones when all routes are replaced', () => {
    const splash = put(OtherLogic);
    const main = put(CounterLogic, undefined, { permanent: true });
    // The promise is dropped on purpose with void; it would resolve only when '/main' itself is
    // removed.
    void offAllNamed('/main');
    expect(splash.isClosed).toBe(true);
    expect(find(CounterLogic)).toBe(main);
    // Re-putting on the new route finds the survivor.
    expect(put(CounterLogic)).toBe(main);
  });
});

describe('owned timers', () => {
  it('stop when the controller closes, and none start afterwards', () => {
    const c = put(OtherLogic);
    const once = vi.fn();
    const tick = vi.fn();
    const oneShot = c.setTimeout(once, 1000);
    const interval = c.setInterval(tick, 100);
    // 350 ms covers the ticks at 100, 200 and 300, while the one-shot due at 1000 is still
    // waiting. The 2000 ms after removal would have fired both.
    vi.advanceTimersByTime(350);
    expect(tick).toHaveBeenCalledTimes(3);
    remove(OtherLogic);
    expect(oneShot.active).toBe(false);
    expect(interval.active).toBe(false);
    vi.advanceTimersByTime(2000);
    expect(tick).toHaveBeenCalledTimes(3);
    expect(once).not.toHaveBeenCalled();
    const late = vi.fn();
    // A closed controller still accepts the call but hands back an inactive timer, so code that
    // finishes late need not check first.
    expect(c.setTimeout(late, 10).active).toBe(false);
    vi.advanceTimersByTime(20);
    expect(late).not.toHaveBeenCalled();
  });

  it('cancel one timer without touching the others; a fired one-shot is inactive', () => {
    const c = put(OtherLogic);
    const a = vi.fn();
    const b = vi.fn();
    const ta = c.setTimeout(a, 100);
    // Both timers are due at the same moment, so only the cancel can explain why one fires and the
    // other does not.
    const tb = c.setTimeout(b, 100);
    ta.cancel();
    vi.advanceTimersByTime(100);
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledOnce();
    expect(tb.active).toBe(false);
  });

  it('stop even when onClose throws, and disposers run', () => {
    class Broken extends Controller {
      override onClose() {
        throw new Error('boom');
      }
    }
    const c = put(Broken);
    const tick = vi.fn();
    const disposed = vi.fn();
    c.setInterval(tick, 10);
    c.addDisposer(disposed);
    // The error still reaches the caller of remove. The assertions after it show that the interval
    // was stopped and the disposer run regardless.
    expect(() => remove(Broken)).toThrow('boom');
    vi.advanceTimersByTime(100);
    expect(tick).not.toHaveBeenCalled();
    expect(disposed).toHaveBeenCalledOnce();
  });
});

describe('update ids', () => {
  it('notifies bindings of the given ids, and every binding when given none', () => {
    const c = put(OtherLogic);
    const calls: string[] = [];
    c.subscribe(() => calls.push('page'), 'page');
    c.subscribe(() => calls.push('bar'), 'bottomBar');
    c.subscribe(() => calls.push('plain'));
    // Versions are compared only for change, not for exact values, so the test does not depend on
    // how they are counted.
    const before = [c.version('page'), c.version('bottomBar'), c.version()];
    c.update(['page']);
    expect(calls).toEqual(['page']);
    // An update by id leaves the version without an id alone, so a plain binding is not redrawn
    // for it.
    expect([c.version('page') !== before[0], c.version('bottomBar') !== before[1], c.version() !== before[2]]).toEqual([true, false, false]);
    // Emptied in place, because the subscribed callbacks hold on to this very array.
    calls.length = 0;
    c.update();
    // Sorted before comparing, so the order in which bindings are notified is not part of the
    // contract tested here.
    expect(calls.sort()).toEqual(['bar', 'page', 'plain']);
    calls.length = 0;
    remove(OtherLogic);
    c.update(['page']);
    expect(calls).toEqual([]);
  });
});
