// Process exit. The host ends the run; the phone layer shows the app as closed.
import { platformChannel } from './current.ts';

export class SystemNavigator {
  /** Called after the host has been told of the exit (the phone layer hooks in here). */
  static onExit: ((code: number) => void) | null = null;
  private static listeners = new Set<(code: number) => void>();

  static addExitListener(fn: (code: number) => void): () => void {
    SystemNavigator.listeners.add(fn);
    return () => SystemNavigator.listeners.delete(fn);
  }

  /** Ends the process: tells the host, then the local listeners, even if the host is gone. */
  static async exit(code = 0): Promise<void> {
    try {
      await platformChannel().call('system.exit', { code }, { timeoutMs: 3000 });
    } catch (e) {
      console.warn('system.exit not delivered:', e);
    }
    for (const fn of [SystemNavigator.onExit, ...SystemNavigator.listeners]) {
      try {
        fn?.(code);
      } catch (e) {
        console.error('exit listener failed:', e);
      }
    }
  }

  static pop(): Promise<void> {
    return SystemNavigator.exit(0);
  }
}
