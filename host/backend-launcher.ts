// The reference backend as a child process of `npm start`: a program of its own, started
// as a deployment runs it, on loopback, with its own certificate (made by it on first
// start), which it reports so the host trusts exactly that one. It ends with the host,
// however the host ends: the IPC channel closes with the host's process
// (host/reference-backend.ts keeps it running while the host runs).
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { BackendReadyMessage } from '../shared/defaults.ts';
import { projectRoot } from './config.ts';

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
  /** Node arguments that run the backend; its TypeScript source through tsx by default. */
  args?: string[];
}

/** How a backend that ended before it listened ended. */
export interface BackendStartError extends Error {
  exitCode?: number | null;
  signal?: NodeJS.Signals | null;
}

const FROM_SOURCE = ['--import', 'tsx', path.join(projectRoot, 'backend', 'main.ts')];

export async function startBackendChild(o: BackendChildOptions): Promise<BackendChild> {
  const env: Env = { ...process.env, ...o.env, KP_DATA_DIR: o.dataDir, KP_BACKEND_PORT: String(o.port), KP_BACKEND_HOST: '127.0.0.1' };
  // its own certificate in the data folder, never a deployment's
  delete env.KP_BACKEND_CERT;
  delete env.KP_BACKEND_KEY;
  const child = spawn(process.execPath, o.args ?? FROM_SOURCE, {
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
    // within the 2 s a process manager gives a stop
    const killer = setTimeout(() => child.kill('SIGKILL'), 1500);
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
      fail(Object.assign(new Error(`the backend ended at start (${signal ?? `exit ${code}`})${why}`), { exitCode: code, signal }));
    });
    child.once('error', fail);
  });
  return { url: ready.ready, cert: ready.cert, certFile: ready.certFile, process: child, stop };
}
