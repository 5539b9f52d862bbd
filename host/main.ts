// The host: serves the page and the method channel on loopback. `npm start` runs its
// compiled bundle (scripts/start.mjs builds what changed first); tests start it from here.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { type HostConfig, describeConfig, loadConfig, projectRoot } from './config.ts';
import { CastHost } from './cast/index.ts';
import { MediaServers } from './media-server/index.ts';
import { MethodRegistry } from './channel/registry.ts';
import { type ChannelServer, type HttpRoute, startChannelServer } from './channel/server.ts';
import { LAUNCH_PAGE_NAME, LAUNCH_SOCKET_NAME, LaunchSocket } from './channel/launch.ts';
import { docsRoute } from './native/docs.ts';
import { NativeSide, nativeMethods } from './native/native.ts';
import { LoginSdks, loginSdkMethods } from './native/login-sdk.ts';
import { HostHttpClient, httpMethods } from './http/client.ts';
import { PrefsStore, prefsMethods } from './store/prefs.ts';
import { sqliteMethods } from './store/sqlite.ts';
import { systemMethods } from './system/lifecycle.ts';
import { readPackageInfo } from './system/package-info.ts';
import { databasesDir, platformPaths, sweepTemporary } from './system/paths.ts';
import { PermissionStore, permissionMethods } from './system/permissions.ts';
import { type ReferenceBackend, startReferenceBackend } from './reference-backend.ts';
import { filesClosed } from '../shared/sqlite-driver.ts';
import { interfaceReport, missingMediaDirs, prepareDataDir } from './startup-checks.ts';
import { explainListenError } from '../shared/listen-error.ts';
import { MediaLibrary, libraryMethods, libraryRoute, storageMethods } from './library/index.ts';
import { createEncoder } from './system/encoder.ts';
import { FfmpegRunner } from './ffmpeg/runner.ts';
import { Conversions } from './convert/index.ts';
import { galleryMethods } from './system/gallery.ts';
import { recorderMethods } from './system/recorder.ts';

export const appDist = path.join(projectRoot, 'dist', 'app');

export interface HostOptions {
  config: HostConfig;
  appDir?: string;
  /** Host methods of other modules, added beside the core ones. */
  registry?: MethodRegistry;
  routes?: HttpRoute[];
  /** Port of the cast media server; 8080 unless a test or benchmark needs another. */
  castPort?: number;
  /** PEM certificates the HTTP client trusts besides the system's and KP_BACKEND_CA (the reference backend's). */
  trustedCa?: string[];
  log?: (msg: string) => void;
}

export interface Host {
  server: ChannelServer;
  prefs: PrefsStore;
  native: NativeSide;
  http: HostHttpClient;
  library: MediaLibrary;
  /** The cast session and renderer records of this host's life. */
  cast: CastHost;
  /** The cast servers of this run (every run's casts share them). */
  mediaServers: MediaServers;
  /** Writes a new launch page into the data folder; its file path. */
  launchPage(): Promise<string>;
  close(): Promise<void>;
}

export async function startHost(o: HostOptions): Promise<Host> {
  const { config } = o;
  const log = o.log ?? ((m: string) => console.error(m));
  prepareDataDir(config.dataDir);
  void sweepTemporary(config.dataDir).then((n) => n && log(`removed ${n} leftovers of earlier runs from ${path.join(config.dataDir, 'tmp')}`));
  const registry = o.registry ?? new MethodRegistry();
  const prefs = new PrefsStore(config.dataDir, log);
  const permissions = new PermissionStore(config.dataDir, { log, grantAll: config.grantAll });
  let origin = `http://127.0.0.1:${config.port}`;
  const native = new NativeSide({ settingsFile: config.nativeConfig, dataDir: config.dataDir, origin: () => origin, log });
  const packageInfo = readPackageInfo();
  const storageDir = path.join(config.dataDir, 'storage');
  // every ffmpeg and ffprobe of the host runs through this one, and ends with the host
  const ffmpeg = new FfmpegRunner(config.ffmpeg === undefined ? 'ffmpeg' : config.ffmpeg);
  // opened when the first page comes (or something asks for it first): an idle host keeps no index in memory
  const library = new MediaLibrary({ mediaDirs: config.mediaDirs, dataDir: config.dataDir, ffmpeg, log, startOnFirstUse: true });
  const http = new HostHttpClient({ caFile: config.backendCa, extraCa: o.trustedCa });
  const loginSdks = new LoginSdks({
    phoneNumber: config.phoneNumber,
    sdkSecret: config.sdkSecret,
    dataDir: config.dataDir,
    nativeConfig: config.nativeConfig,
    log,
  });

  const encoder = createEncoder(ffmpeg);
  const temporary = async () => (await platformPaths(config.dataDir)).temporary;
  const externalStorage = async () => (await platformPaths(config.dataDir)).externalStorage;
  // the cast servers of every run; a new cast replaces the one on its port, whoever started it
  const mediaServers = new MediaServers({ log });
  const conversions = new Conversions({
    ffmpeg,
    probe: (readFrom, file) => library.probe(file, readFrom),
    tempDir: async () => path.join((await platformPaths(config.dataDir)).temporary, 'convert'),
    log: (m) => log('[convert] ' + m),
  });
  let server: ChannelServer | null = null;
  // the cast belongs to the host's life: every page hears of it
  const cast = new CastHost({
    dataDir: config.dataDir,
    interface: config.interface,
    wifiName: config.wifiName,
    servableDirs: [...config.mediaDirs, path.join(config.dataDir, 'storage')],
    port: o.castPort,
    servers: mediaServers,
    conversions,
    broadcast: (state) => {
      for (const run of server?.runs ?? []) run.emit('cast.state', state);
    },
    log,
  });
  registry
    .add(galleryMethods({ mediaDirs: config.mediaDirs, temporary, externalStorage, encoder, log }))
    .add(recorderMethods({ temporary, externalStorage, encoder }))
    .add(prefsMethods(prefs))
    .add(permissionMethods(permissions))
    .add(libraryMethods(library))
    .add(storageMethods(storageDir))
    .add(sqliteMethods(databasesDir(config.dataDir)))
    .add(nativeMethods(native))
    .add(systemMethods())
    .add(cast.methods)
    .add(httpMethods(http))
    .add(loginSdkMethods(loginSdks))
    .add({
      'packageInfo.get': () => packageInfo,
      'paths.get': () => platformPaths(config.dataDir),
      'product.settings': () => ({
        baseUrl: config.backendUrl,
        serviceQQ: config.serviceQQ,
        signSecret: config.signSecret,
        passwordSalt: config.passwordSalt,
        ipServiceUrl: config.ipServiceUrl,
        filingUrl: config.filingUrl,
      }),
    });

  server = await startChannelServer({
    port: config.port,
    appDir: o.appDir ?? appDist,
    registry,
    routes: [docsRoute(), libraryRoute(library, { fileRoots: [...config.mediaDirs, storageDir] }), ...(o.routes ?? [])],
    // an open page finds its session again after a restart on the same data folder
    sessionFile: path.join(config.dataDir, 'sessions.json'),
    onRun: () => library.start(),
    log,
  }).catch((e: unknown) => {
    throw explainListenError(e, config.port, 'KP_PORT');
  });
  origin = `http://127.0.0.1:${server.port}`;
  // the owner's way to open the app again without a restart: `npm run open` asks here for a new page
  const launchPage = () => server!.writeLaunchPage(path.join(config.dataDir, LAUNCH_PAGE_NAME));
  const launchSocket = await LaunchSocket.listen(path.join(config.dataDir, LAUNCH_SOCKET_NAME), launchPage, log);
  library.onChange((kinds) => {
    for (const run of server.runs) run.emit('library.changed', { kinds });
  });
  return {
    server,
    prefs,
    native,
    http,
    library,
    cast,
    mediaServers,
    launchPage,
    async close() {
      await launchSocket?.close();
      await server!.close();
      await cast.dispose();
      await mediaServers.dispose();
      await library.close();
      ffmpeg.dispose();
      http.close();
      await prefs.flush();
      // the databases the pages had open release their files too
      await filesClosed();
    },
  };
}

export interface RunHostOptions {
  /** Node arguments that run the reference backend; its TypeScript source through tsx by default. */
  backendArgs?: string[];
}

async function main(o: RunHostOptions): Promise<void> {
  let host: Host | null = null;
  let backend: ReferenceBackend | null = null;
  let stopping = false;
  // SIGINT, SIGTERM or SIGHUP to this process, or a signal that ended the backend, end it
  // all within 2 s: a second signal or a close that hangs does not hold it up
  const stop = (why: string) => {
    if (stopping) process.exit(1);
    stopping = true;
    console.error(`stopping (${why}) ...`);
    setTimeout(() => process.exit(0), 1500).unref();
    Promise.allSettled([host?.close(), backend?.stop()]).finally(() => process.exit(0));
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stop(signal));

  const config = loadConfig();
  // a folder that cannot be ours stops the start before anything is written into it
  prepareDataDir(config.dataDir);
  const network = interfaceReport(config.interface);
  for (const line of [...network.lines, ...(process.env.KP_MEDIA_DIRS?.trim() ? missingMediaDirs(config.mediaDirs) : [])]) console.error(line);
  // the backend starts beside the host; the settings left at their defaults point at it
  let trusted: string | null = null;
  const trust = (cert: string) => {
    // the backend makes its certificate once and keeps it; a restart reports the same one
    if (cert === trusted || !host) return;
    trusted = cert;
    host.http.trust(cert);
  };
  backend = await startReferenceBackend(config, {
    args: o.backendArgs,
    onListening: (c) => trust(c.cert),
    onStopped: (why) => stop(`the backend ended by ${why}`),
  });
  try {
    host = await startHost({ config });
  } catch (e) {
    // the backend's own word on its start (its port taken too, often) comes before the end
    await Promise.race([backend?.ready, new Promise((r) => setTimeout(r, 1000))]);
    await backend?.stop();
    throw e;
  }
  if (backend?.child) trust(backend.child.cert);
  if (stopping) return;
  for (const [k, v] of Object.entries(describeConfig(config, process.env, { interface: network.label }))) console.log(`  ${k}: ${v}`);
  // the secret in it opens the app once, for the one who started it
  // A browser opened on a file path shows no secret in its command line, which every user can read.
  console.log(`CastPad is running. Open this launch page in your browser: ${await host.launchPage()}`);
  console.log(`  (or paste this one-time address into a browser that is already open: ${host.server.launchUrl()})`);
}

/** The host as a program: `npm start` (compiled) and `npm run dev` (from the sources). */
export function runHost(o: RunHostOptions = {}): void {
  main(o).catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) runHost();
