// The reference backend as a child process of `npm start`: a process of its own, as a
// deployment runs it, on loopback, with a certificate made here on first start so the
// host can trust exactly that one. It ends with the host (IPC disconnect).
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { type HostConfig, projectRoot } from '../host/config.ts';
import { backendDir, loadBackendSettings } from './settings.ts';
import { ensureBackendCertificate } from './tls.ts';

type Env = Record<string, string | undefined>;

export interface BackendChild {
  /** Root address ending in "/" (the IP lookup's base); the REST base is `${url}api`. */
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
  const tls = await ensureBackendCertificate(backendDir(o.dataDir));
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: projectRoot,
    env: {
      ...process.env,
      ...o.env,
      KP_DATA_DIR: o.dataDir,
      KP_BACKEND_PORT: String(o.port),
      KP_BACKEND_HOST: '127.0.0.1',
      KP_BACKEND_CERT: tls.certFile,
      KP_BACKEND_KEY: tls.keyFile,
    },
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
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error('the backend did not start within its time')), o.timeoutMs ?? 30_000);
    const fail = (e: Error) => {
      clearTimeout(timer);
      void stop();
      reject(e);
    };
    child.on('message', (m: unknown) => {
      const ready = (m as { ready?: unknown } | null)?.ready;
      if (typeof ready === 'string') {
        clearTimeout(timer);
        resolve(ready);
      }
    });
    child.once('exit', (code, signal) => {
      const why = lastLines.length ? `: ${lastLines.join(' / ')}` : '';
      fail(new Error(`the backend ended at start (${signal ?? `exit ${code}`})${why}`));
    });
    child.once('error', fail);
  });
  return { url, cert: tls.cert, certFile: tls.certFile, process: child, stop };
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
  const { port } = loadBackendSettings(env);
  let child: BackendChild;
  try {
    child = await startBackendChild({ dataDir: config.dataDir, port, env, output });
  } catch (e) {
    log(`reference backend: ${(e as Error).message}; logins and feedback will not work`);
    return null;
  }
  if (ownRest) config.backendUrl = `${child.url}api`;
  if (ownIp) config.ipServiceUrl = child.url;
  config.backendCa ??= child.certFile;
  return child;
}
