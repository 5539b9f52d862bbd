// Method handlers by name, typed from the shared method map.
import type { MethodName } from '../../shared/methods.ts';
import { NamedError } from '../../shared/errors.ts';
import type { MethodHandler, MethodHandlers, RunScope } from '../service.ts';

export class MethodRegistry {
  private handlers = new Map<string, MethodHandler<MethodName>>();

  add(handlers: MethodHandlers): this {
    for (const [name, fn] of Object.entries(handlers)) {
      if (!fn) continue;
      if (this.handlers.has(name)) throw new Error(`method ${name} registered twice`);
      this.handlers.set(name, fn as MethodHandler<MethodName>);
    }
    return this;
  }

  has(name: string): boolean {
    return this.handlers.has(name);
  }

  /** Runs a handler; unknown names fail like a call nobody answers. */
  invoke(name: string, args: unknown, run: RunScope): Promise<unknown> {
    const fn = this.handlers.get(name);
    if (!fn) return Promise.reject(new NamedError('NoSuchMethodError', `no host method "${name}"`));
    try {
      return Promise.resolve(fn(args as never, run));
    } catch (e) {
      return Promise.reject(e);
    }
  }
}
