// `npm run backend`: the reference backend alone, for a deployment; `npm start` runs this
// same file as a child process beside the host.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { explainListenError } from '../shared/listen-error.ts';
import type { BackendReadyMessage } from '../shared/defaults.ts';
import { type BackendSettings, backendDir, loadBackendSettings } from './settings.ts';
import { type Backend, startBackend } from './server.ts';
import { openStore } from './store/index.ts';
import type { BackendStore } from './store/types.ts';
import { ensureBackendCertificate } from './tls.ts';

const PURGE_EVERY_MS = 10 * 60_000;

export interface RunningBackend {
  backend: Backend;
  store: BackendStore;
  /** The certificate it serves (PEM) and its file. */
  cert: string;
  certFile: string;
  close(): Promise<void>;
}

export async function runBackend(
  s: BackendSettings,
  log: (line: string) => void = (l) => console.log(`backend: ${l}`),
): Promise<RunningBackend> {
  const tls =
    s.certFile && s.keyFile
      ? { cert: fs.readFileSync(s.certFile, 'utf8'), key: fs.readFileSync(s.keyFile, 'utf8'), certFile: s.certFile }
      : await ensureBackendCertificate(backendDir(s.dataDir));
  const store = await openStore({ databaseUrl: s.databaseUrl, dataDir: s.dataDir });
  let backend: Backend;
  try {
    backend = await startBackend({
      store,
      signSecret: s.signSecret,
      sdkSecret: s.sdkSecret,
      tls,
      host: s.host,
      port: s.port,
      limits: s.limits,
      trustedProxies: s.trustedProxies,
      log,
    });
  } catch (e) {
    await store.close();
    throw e;
  }
  const purge = setInterval(() => {
    store.purge(Date.now(), { tokenTtlMs: s.limits.tokenTtlMs, tryWindowMs: s.limits.sms.tryWindowMs }).catch((e: Error) => log(`purge failed: ${e.message}`));
  }, PURGE_EVERY_MS);
  purge.unref();
  return {
    backend,
    store,
    cert: tls.cert,
    certFile: tls.certFile,
    async close() {
      clearInterval(purge);
      await backend.close();
      await store.close();
    },
  };
}

async function main(): Promise<void> {
  const s = loadBackendSettings();
  const running = await runBackend(s).catch((e) => {
    throw explainListenError(e, s.port, 'KP_BACKEND_PORT');
  });
  const where = s.databaseUrl ? 'PostgreSQL' : `SQLite in ${path.join(backendDir(s.dataDir), 'backend.db')}`;
  console.log(`backend listening on ${running.backend.listening} (store: ${where})`);
  const ready: BackendReadyMessage = { ready: running.backend.url, cert: running.cert, certFile: running.certFile };
  process.send?.(ready);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // a close that hangs (a client that keeps its connection) does not hold the stop up
    setTimeout(() => process.exit(0), 1500).unref();
    running.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  // Started by the host: end with it, even when it dies without a word.
  if (process.send) process.once('disconnect', stop);
}

/** The backend as a program: `npm run backend`, and the child that `npm start` runs. */
export function runBackendMain(): void {
  main().catch((e) => {
    console.error(`backend: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) runBackendMain();
