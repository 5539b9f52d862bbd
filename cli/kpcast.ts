// kpcast: discover, inspect, serve and cast from a terminal, on the host's own modules.
import { promises as fsp } from 'node:fs';
import { resolve as resolvePath } from 'node:path';
import { getProtocolInfo, RendererSearch, isRenderer, serviceOf, type ProtocolInfo, type Renderer } from '../host/dlna/index.ts';
import { peerText } from '../host/dlna/peer-log.ts';
import { mediaKindOf, type MediaKind } from '../shared/media.ts';
import { MediaServer, MediaServers } from '../host/media-server/index.ts';
import { Conversions } from '../host/convert/index.ts';
import { FfmpegRunner } from '../host/ffmpeg/runner.ts';
import { EventServer } from '../host/dlna/gena.ts';
import { probeMedia } from '../host/ffmpeg/probe.ts';
import { resolveInterface } from '../host/system/network.ts';
import { parseArgs, UsageError, USAGE, type Command } from './args.ts';
import { Player, RefusedError } from './player.ts';

class Failure extends Error {
  constructor(message: string, readonly code = 1) {
    super(message);
  }
}

type Iface = NonNullable<ReturnType<typeof resolveInterface>>;

/** The interface KP_INTERFACE names (read once, in main), else the first non-internal one. */
function castInterface(setting: string | undefined): Iface {
  const iface = resolveInterface(setting);
  if (!iface) throw new Failure(setting ? `no IPv4 interface matches KP_INTERFACE=${setting}` : 'no IPv4 network interface');
  return iface;
}

/** Why nothing answered, and what to look at: said the same by every command that searches. */
export function notFoundMessage(what: string, iface: { name: string; address: string }, timeoutS: number, port: number | null): string {
  const tcp = port === null ? '' : ` or TCP ${port || 'the serving port'} (the TV fetching the file; --port picks another)`;
  return (
    `${what} found on ${iface.name} (${iface.address}) within ${timeoutS} s.\n` +
      `Check that the TV is on and on the same network as this computer, that the network lets multicast through ` +
      `(some Wi-Fi access points and guest networks do not), and that no firewall here drops UDP 1900 (the search answers)${tcp}. ` +
      `KP_INTERFACE picks another interface.`
  );
}

function notFound(what: string, iface: Iface, timeoutS: number, port: number | null): Failure {
  return new Failure(notFoundMessage(what, iface, timeoutS, port));
}

async function mediaFile(file: string): Promise<{ path: string; kind: MediaKind }> {
  const path = resolvePath(file);
  const stat = await fsp.stat(path).catch(() => null);
  if (!stat) throw new Failure(`file not found: ${file}`, 2);
  if (!stat.isFile()) throw new Failure(`not a regular file: ${file}`, 2);
  const kind = mediaKindOf(path);
  if (!kind) throw new Failure(`not a picture, audio or video file (by its extension): ${file}`, 2);
  return { path, kind };
}

function quiet(): (m: string) => void {
  return process.env.KP_DEBUG ? (m) => console.error('[dlna] ' + m) : () => {};
}

/** Waits until the run is interrupted (Ctrl-C or SIGTERM). */
function interrupted(): Promise<string> {
  return new Promise((resolve) => {
    process.once('SIGINT', () => resolve('SIGINT'));
    process.once('SIGTERM', () => resolve('SIGTERM'));
  });
}

async function discover(cmd: Extract<Command, { name: 'discover' }>, setting: string | undefined): Promise<number> {
  const iface = castInterface(setting);
  const search = new RendererSearch({ interface: iface.name, log: quiet() });
  const started = Date.now();
  const table = await search.start();
  const listed = new Set<string>();
  const found: { name: string; deviceType: string; urlBase: string; renderer: boolean; ms: number }[] = [];
  table.onChange((list) => {
    for (const r of list) {
      const renderer = isRenderer(r.info);
      if (listed.has(r.key) || (!renderer && !cmd.all)) continue;
      listed.add(r.key);
      const ms = Date.now() - started;
      const { friendlyName: name, deviceType, URLBase: urlBase } = r.info;
      found.push({ name, deviceType, urlBase, renderer, ms });
      // JSON comes whole at the end; text as each is found
      if (!cmd.json) {
        const mark = cmd.all ? (renderer ? 'renderer  ' : 'other     ') : '';
        console.log(`${mark}${peerText(name, 120)}  ${peerText(deviceType, 120)}  ${peerText(urlBase, 120)}  ${ms} ms`);
      }
    }
  });
  await Promise.race([new Promise((r) => setTimeout(r, cmd.timeoutS * 1000)), interrupted()]);
  search.stop();
  if (cmd.json) console.log(JSON.stringify(found));
  if (found.length === 0) throw notFound(cmd.all ? 'no UPnP device' : 'no renderer', iface, cmd.timeoutS, null);
  return 0;
}

function findRenderer(search: RendererSearch, to: string | null, timeoutS: number): Promise<Renderer | null> {
  const wanted = to?.toLowerCase() ?? null;
  const pick = (list: Renderer[]) =>
    list.find((r) => isRenderer(r.info) && (wanted === null || r.info.friendlyName.toLowerCase().includes(wanted))) ?? null;
  return new Promise((resolve, reject) => {
    search.start().then((table) => {
      const timer = setTimeout(() => {
        off();
        resolve(null);
      }, timeoutS * 1000);
      const off = table.onChange((list) => {
        const found = pick(list);
        if (!found) return;
        clearTimeout(timer);
        off();
        resolve(found);
      });
    }, reject);
  });
}

async function renderer(to: string | null, timeoutS: number, iface: Iface, port: number | null): Promise<Renderer> {
  const search = new RendererSearch({ interface: iface.name, log: quiet() });
  const found = await findRenderer(search, to, timeoutS).finally(() => search.stop());
  if (!found) throw notFound(to ? `no renderer named like "${to}"` : 'no renderer', iface, timeoutS, port);
  return found;
}

const KINDS = ['video', 'audio', 'image'] as const;

/** The Sink entries by the main part of their type: video, audio, image, then the rest. */
export function sinkByKind(sink: readonly ProtocolInfo[]): [string, string[]][] {
  const groups = new Map<string, Set<string>>();
  for (const e of sink) {
    const main = e.mime.split('/')[0];
    const kind = (KINDS as readonly string[]).includes(main) ? main : 'other';
    const text = e.additional && e.additional !== '*' ? `${e.mime} (${e.additional})` : e.mime;
    (groups.get(kind) ?? groups.set(kind, new Set()).get(kind)!).add(text);
  }
  return [...KINDS, 'other'].filter((k) => groups.has(k)).map((k) => [k, [...groups.get(k)!]]);
}

async function info(cmd: Extract<Command, { name: 'info' }>, setting: string | undefined): Promise<number> {
  const iface = castInterface(setting);
  const r = await renderer(cmd.to, cmd.timeoutS, iface, null);
  const yes = (b: boolean) => (b ? 'yes' : 'no');
  const avt = serviceOf(r.info, 'AVTransport');
  console.log(`${peerText(r.info.friendlyName, 120)}  ${peerText(r.info.deviceType, 120)}  ${peerText(r.info.URLBase, 120)}`);
  console.log(`volume (RenderingControl): ${yes(serviceOf(r.info, 'RenderingControl') !== null)}`);
  console.log(`events (AVTransport eventing): ${yes(!!avt?.eventSubAddress)}`);
  const sink = serviceOf(r.info, 'ConnectionManager') ? await getProtocolInfo(r.info).catch(() => null) : null;
  if (!sink) {
    console.log('takes: it does not say (no ConnectionManager, or an empty Sink); casts send files as they are');
    return 0;
  }
  console.log(`takes (${sink.length} entries of its Sink):`);
  for (const [kind, types] of sinkByKind(sink)) console.log(`  ${kind}: ${types.map((t) => peerText(t, 200)).join(', ')}`);
  return 0;
}

async function serve(cmd: Extract<Command, { name: 'serve' }>, setting: string | undefined): Promise<number> {
  const file = await mediaFile(cmd.file);
  const iface = castInterface(setting);
  const server = await MediaServer.start(file, { port: cmd.port }).catch((e: Error) => {
    throw new Failure(`cannot serve on port ${cmd.port}: ${e.message}`);
  });
  console.log(server.url(iface.address));
  await interrupted();
  server.close();
  return 0;
}

/** Raw keys from a terminal, or whatever a pipe sends; the terminal is put back as it was. */
function readKeys(onText: (text: string) => void): () => void {
  const stdin = process.stdin;
  const raw = stdin.isTTY === true;
  if (raw) stdin.setRawMode(true);
  stdin.setEncoding('utf8');
  stdin.on('data', onText);
  stdin.resume();
  return () => {
    stdin.off('data', onText);
    if (raw) stdin.setRawMode(false);
    stdin.pause();
  };
}

async function cast(cmd: Extract<Command, { name: 'cast' }>, setting: string | undefined, env: NodeJS.ProcessEnv): Promise<number> {
  const files = await Promise.all(cmd.files.map(mediaFile));
  if (cmd.subtitles !== null) {
    const stat = await fsp.stat(cmd.subtitles).catch(() => null);
    if (!stat?.isFile()) throw new Failure(`subtitle file not found: ${cmd.subtitles}`, 2);
  }
  const iface = castInterface(setting);
  const tv = await renderer(cmd.to, cmd.timeoutS, iface, cmd.port);
  const ffmpegSetting = env.KP_FFMPEG?.trim();
  const ffmpeg = new FfmpegRunner(!ffmpegSetting ? 'ffmpeg' : ffmpegSetting.toLowerCase() === 'none' ? null : ffmpegSetting);
  const servers = new MediaServers({ log: quiet() });
  const conversions = new Conversions({
    ffmpeg,
    probe: (f) => probeMedia(ffmpeg, f).catch(() => null),
    log: (m) => say(m),
  });
  const terminal = process.stdout.isTTY === true;
  let statusShown = false;
  // on a terminal the status line is redrawn in place; elsewhere each is a line of its own
  const say = (line: string) => {
    process.stdout.write((statusShown ? '\r\x1b[K' : '') + line + '\n');
    statusShown = false;
  };
  const status = (line: string) => {
    if (terminal) {
      process.stdout.write('\r\x1b[K' + line);
      statusShown = true;
    } else console.log(line);
  };
  // Ctrl-C or q from here on ends whatever call is in flight, lets nothing further of the
  // start go out, and then sends Stop as the last word: the TV may already be playing
  const calls = new AbortController();
  void interrupted().then(() => calls.abort());
  // events where the TV offers them; polling alone where it does not, or where we cannot listen
  const events = tv.info.serviceList.some((x) => x.eventSubAddress)
    ? await EventServer.start({ address: iface.address, log: quiet() }).catch(() => null)
    : null;
  const player = new Player({
    events,
    renderer: tv,
    files,
    servers,
    conversions,
    address: iface.address,
    port: cmd.port,
    transcode: cmd.transcode,
    subtitles: cmd.subtitles ? resolvePath(cmd.subtitles) : null,
    seekS: cmd.seekS,
    volume: cmd.volume,
    say,
    status,
    signal: calls.signal,
  });
  const stopKeys = readKeys((text) => player.input(text));
  const name = peerText(tv.info.friendlyName, 120);
  try {
    await player.run();
  } catch (e) {
    if (e instanceof RefusedError) throw new Failure(e.message);
    if (!calls.signal.aborted) throw new Failure(`cannot cast: ${(e as Error).message}`);
  } finally {
    stopKeys();
    calls.abort();
    await events?.close();
    await servers.dispose();
    ffmpeg.dispose();
  }
  if (statusShown) process.stdout.write('\n');
  try {
    await tv.stop();
    console.log('stopped');
    return 0;
  } catch (e) {
    throw new Failure(`${name} refused Stop: ${(e as Error).message}`);
  }
}

export async function main(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const setting = env.KP_INTERFACE?.trim() || undefined;
  try {
    const cmd = parseArgs(argv);
    switch (cmd.name) {
      case 'help':
        console.log(USAGE);
        return 0;
      case 'discover':
        return await discover(cmd, setting);
      case 'info':
        return await info(cmd, setting);
      case 'serve':
        return await serve(cmd, setting);
      case 'cast':
        return await cast(cmd, setting, env);
    }
  } catch (e) {
    if (e instanceof UsageError) {
      console.error(`kpcast: ${e.message}\n\n${USAGE}`);
      return 2;
    }
    // messages may carry what a renderer answered: no terminal controls of theirs get through
    console.error(`kpcast: ${(e as Error).message.split('\n').map((l) => peerText(l, 4000)).join('\n')}`);
    return e instanceof Failure ? e.code : 1;
  }
}

/** Runs kpcast with these arguments and ends the process once it is done. */
export async function run(args: string[]): Promise<void> {
  process.exitCode = await main(args);
  // media server keep-alive sockets or late answers must not hold the exit
  setTimeout(() => process.exit(), 200).unref();
}

// started as `node --import tsx cli/kpcast.ts`; the launcher in bin/ calls run() itself, since
// under npx or a global link its name is a bare "kpcast"
if (process.argv[1] && /kpcast\.ts$/.test(process.argv[1])) await run(process.argv.slice(2));
