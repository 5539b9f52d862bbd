// The reference backend as a child process of `npm start`: a program of its own, started
// as a deployment runs it, on loopback, with its own certificate (made by it on first
// start), which it reports so the host trusts exactly that one. It ends with the host
// (IPC disconnect).
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { BackendReadyMessage } from '../shared/defaults.ts';
import { REST_BASE_PATH } from '../shared/rest.ts';
import { type HostConfig, projectRoot } from './config.ts';

type Env = Record<string, string | undefined>;

export interface BackendChild {
  /** Root address ending in "/" (the IP lookup's base); the REST base is below it. */
  url: string;
  cert: string;
  certFile: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

export interface BackendChildOptions {
  dataDir: string;
  port: number;
  /** Settings of the child beside the inherited environment (secrets, database URL). */
  env?: Env;
  /** Lines the child writes; without it they go to this process's own output as they are. */
  output?: (line: string) => void;
  timeoutMs?: number;
}

const MAIN = path.join(projectRoot, 'backend', 'main.ts');

export async function startBackendChild(o: BackendChildOptions): Promise<BackendChild> {
  const env: Env = { ...process.env, ...o.env, KP_DATA_DIR: o.dataDir, KP_BACKEND_PORT: String(o.port), KP_BACKEND_HOST: '127.0.0.1' };
  // its own certificate in the data folder, never a deployment's
  delete env.KP_BACKEND_CERT;
  delete env.KP_BACKEND_KEY;
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: projectRoot,
    env,
    stdio: ['ignore', o.output ? 'pipe' : 'inherit', o.output ? 'pipe' : 'inherit', 'ipc'],
  });
  const lastLines: string[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    if (!stream) continue;
    createInterface({ input: stream }).on('line', (line) => {
      lastLines.push(line);
      if (lastLines.length > 5) lastLines.shift();
      o.output?.(line);
    });
  }
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(killer);
  };
  const ready = await new Promise<BackendReadyMessage>((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error('the backend did not start within its time')), o.timeoutMs ?? 30_000);
    const fail = (e: Error) => {
      clearTimeout(timer);
      void stop();
      reject(e);
    };
    child.on('message', (m: unknown) => {
      const r = m as Partial<BackendReadyMessage> | null;
      if (typeof r?.ready === 'string' && typeof r.cert === 'string' && typeof r.certFile === 'string') {
        clearTimeout(timer);
        resolve(r as BackendReadyMessage);
      }
    });
    child.once('exit', (code, signal) => {
      const why = lastLines.length ? `: ${lastLines.join(' / ')}` : '';
      fail(new Error(`the backend ended at start (${signal ?? `exit ${code}`})${why}`));
    });
    child.once('error', fail);
  });
  return { url: ready.ready, cert: ready.cert, certFile: ready.certFile, process: child, stop };
}

/**
 * For `npm start`: runs the reference backend unless both the REST base and the IP service
 * are set to other addresses, and points the host's settings that were left at their
 * defaults at it. A backend that cannot start is reported, not fatal: casting works without.
 */
export async function startReferenceBackend(
  config: HostConfig,
  env: Env = process.env,
  log: (line: string) => void = (l) => console.error(l),
  output?: (line: string) => void,
): Promise<BackendChild | null> {
  const ownRest = !env.KP_BACKEND_URL?.trim();
  const ownIp = !env.KP_IP_SERVICE_URL?.trim();
  if (!ownRest && !ownIp) return null;
  let child: BackendChild;
  try {
    child = await startBackendChild({ dataDir: config.dataDir, port: config.backendPort, env, output });
  } catch (e) {
    log(`reference backend: ${(e as Error).message}; logins and feedback will not work`);
    return null;
  }
  if (ownRest) config.backendUrl = child.url + REST_BASE_PATH.slice(1);
  if (ownIp) config.ipServiceUrl = child.url;
  config.backendCa ??= child.certFile;
  return child;
}
