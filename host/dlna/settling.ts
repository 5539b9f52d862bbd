// A TV whose pipeline still goes from one state to the next refuses a transport action for a
// moment: Rygel answers a Play right after a Pause with 701 "Transition not available" and
// takes it half a second later; gmediarender answers the Play of a new track, or a resume,
// with 501 "Playing failed" while its pipeline is still busy with the last change.
import { ControlError } from './services.ts';

/** The UPnP errors a TV gives while it changes state. */
export const SETTLING_CODES: ReadonlySet<number> = new Set([501, 701]);

export interface SettleOptions {
  /** A refusal this long after the TV's last change of state is its answer (default 1 s). */
  windowMs?: number;
  /** The wait before the second ask (default 500 ms). */
  retryMs?: number;
  now?: () => number;
  signal?: AbortSignal;
  /** True when the ask no longer matters (a newer cast began): no second ask. */
  stale?: () => boolean;
  /** Told of each second ask. */
  log?: (msg: string) => void;
}

/**
 * Sends a transport action; asks once more after a short wait when the TV refused it with a
 * code it gives while changing state, and only this soon after its last change (`changedAt`).
 * A refusal later than that is the TV's answer, and so is a second one.
 */
export async function settledAction<T>(action: string, changedAt: number, act: () => Promise<T>, o: SettleOptions = {}): Promise<T> {
  const now = o.now ?? Date.now;
  const sent = now();
  try {
    return await act();
  } catch (e) {
    const code = e instanceof ControlError ? e.upnpCode : null;
    const gone = () => o.signal?.aborted === true || o.stale?.() === true;
    if (code === null || !SETTLING_CODES.has(code) || sent - changedAt > (o.windowMs ?? 1000) || gone()) throw e;
    o.log?.(`${action} refused with UPnP error ${code} while the TV changes state; asking once more`);
    await wait(o.retryMs ?? 500, o.signal);
    if (gone()) throw e;
    return await act();
  }
}

function wait(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(t);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const t = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}
