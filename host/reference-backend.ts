// The reference backend beside the host, as `npm start` runs it: started at the same time
// as the host (its address is known before it listens; its certificate is trusted when it
// reports it), kept running while the host runs (a crash is restarted after a growing
// pause, and the log says so), and taken as a request to end everything when a signal of
// its own stops it.
import { REST_BASE_PATH } from '../shared/rest.ts';
import { type BackendChild, type BackendStartError, startBackendChild } from './backend-launcher.ts';
import type { HostConfig } from './config.ts';

type Env = Record<string, string | undefined>;

/** Pauses before the restarts after a crash; the last one repeats. */
export const RESTART_BACKOFF_MS = [500, 1000, 2000, 5000, 10_000, 30_000];
/** A backend that ran this long before it ended starts the pauses again from the first. */
const STEADY_MS = 60_000;

export interface ReferenceBackend {
  /** Root address ending in "/" (the IP lookup's base). */
  url: string;
  /** The running process; null before it listens and between a crash and its restart. */
  readonly child: BackendChild | null;
  /** The first start: its process once it listens, or null when it could not start. */
  ready: Promise<BackendChild | null>;
  stop(): Promise<void>;
}

export interface ReferenceBackendOptions {
  env?: Env;
  log?: (line: string) => void;
  /** Lines the backend writes; without it they go to this process's own output. */
  output?: (line: string) => void;
  /** Node arguments that run the backend (the compiled one for `npm start`). */
  args?: string[];
  /** Each start that listens, the first and every restart (its certificate to trust). */
  onListening?: (child: BackendChild) => void;
  /** The backend ended by a signal it was sent (SIGINT, SIGTERM) or by its own clean exit. */
  onStopped?: (why: string) => void;
  backoffMs?: number[];
}

const stoppedBy = (code: number | null | undefined, signal: NodeJS.Signals | null | undefined) =>
  code === 0 || signal === 'SIGINT' || signal === 'SIGTERM';

/**
 * Runs the reference backend unless both the REST base and the IP service are set to other
 * addresses, and points the host's settings that were left at their defaults at it. A backend
 * that cannot start is reported, not fatal: casting works without.
 */
export async function startReferenceBackend(config: HostConfig, o: ReferenceBackendOptions = {}): Promise<ReferenceBackend | null> {
  const env = o.env ?? process.env;
  const log = o.log ?? ((l: string) => console.error(l));
  const backoff = o.backoffMs ?? RESTART_BACKOFF_MS;
  const ownRest = !env.KP_BACKEND_URL?.trim();
  const ownIp = !env.KP_IP_SERVICE_URL?.trim();
  if (!ownRest && !ownIp) return null;
  let port = config.backendPort;

  let child: BackendChild | null = null;
  let stopping = false;
  let attempt = 0;
  let restartTimer: NodeJS.Timeout | undefined;

  const restartLater = (why: string) => {
    const wait = backoff[Math.min(attempt, backoff.length - 1)]!;
    attempt++;
    log(`reference backend ended (${why}); restarting it in ${wait} ms`);
    restartTimer = setTimeout(() => {
      restartTimer = undefined;
      launch().then(
        (c) => log(`reference backend restarted (pid ${c.process.pid})`),
        (e: BackendStartError) => {
          if (!stopping && !e.signal) log(`reference backend: ${e.message}; logins and feedback will not work`);
        },
      );
    }, wait);
  };

  const launch = async (): Promise<BackendChild> => {
    let c: BackendChild;
    try {
      c = await startBackendChild({ dataDir: config.dataDir, port, env, output: o.output, args: o.args });
    } catch (e) {
      const { exitCode, signal } = e as BackendStartError;
      if (!stopping && signal && stoppedBy(exitCode, signal)) {
        log(`reference backend stopped (${signal}); CastPad stops with it`);
        o.onStopped?.(signal);
      } else if (!stopping && signal) {
        // killed while starting (not its own error, which a new start would only repeat)
        restartLater(signal);
      }
      throw e;
    }
    if (stopping) {
      await c.stop();
      throw new Error('stopped');
    }
    child = c;
    // a restart keeps the port the host's settings point at
    port = Number(new URL(c.url).port);
    o.onListening?.(c);
    const startedAt = Date.now();
    c.process.once('exit', (code, signal) => {
      child = null;
      if (stopping) return;
      const why = signal ?? `exit ${code}`;
      if (stoppedBy(code, signal)) {
        log(`reference backend stopped (${why}); CastPad stops with it`);
        o.onStopped?.(why);
        return;
      }
      if (Date.now() - startedAt >= STEADY_MS) attempt = 0;
      restartLater(why);
    });
    return c;
  };

  const first = launch();
  const ready = first.then(
    (c) => c as BackendChild | null,
    (e: Error) => {
      if (!restartTimer && !stopping) log(`reference backend: ${e.message}; logins and feedback will not work`);
      return null;
    },
  );
  let url = `https://127.0.0.1:${port}/`;
  if (port === 0) {
    // a port of the system's choice is known once it listens
    const c = await ready;
    if (!c) return null;
    url = c.url;
  }
  if (ownRest) config.backendUrl = url + REST_BASE_PATH.slice(1);
  if (ownIp) config.ipServiceUrl = url;
  return {
    url,
    get child() {
      return child;
    },
    ready,
    async stop() {
      stopping = true;
      clearTimeout(restartTimer);
      await first.catch(() => {});
      await child?.stop();
    },
  };
}
