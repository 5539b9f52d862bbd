// Per-run app lifecycle as the phone reports it, and the process exit.
import type { MethodHandlers, RunScope } from '../service.ts';
import { NamedError } from '../../shared/errors.ts';

export type LifecycleState = 'resumed' | 'paused';

const KEY = Symbol('lifecycle');

export function lifecycleOf(run: RunScope): { state: LifecycleState } {
  return run.local(KEY, () => ({ state: 'resumed' as LifecycleState }));
}

export function isBackground(run: RunScope): boolean {
  return lifecycleOf(run).state === 'paused';
}

export function systemMethods(): MethodHandlers {
  return {
    'system.lifecycle': ({ state }, run) => {
      if (state !== 'resumed' && state !== 'paused') throw new NamedError('ArgumentError', `unknown lifecycle state "${state}"`);
      lifecycleOf(run).state = state;
    },
    // The process ends: after the answer has gone out, everything of the run is released.
    'system.exit': (_args, run) => {
      setTimeout(() => void run.dispose(), 0);
    },
  };
}
