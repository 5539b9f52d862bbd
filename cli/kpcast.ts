// kpcast: discover, serve and cast from a terminal, on the host's own modules.
import { promises as fsp } from 'node:fs';
import { resolve as resolvePath } from 'node:path';
import { CastMediaType, PositionInfo, RendererSearch, isRenderer, type Renderer } from '../host/dlna/index.ts';
import { peerText } from '../host/dlna/peer-log.ts';
import { mediaKindOf, type MediaKind } from '../shared/media.ts';
import { MediaServer } from '../host/media-server/index.ts';
import { resolveInterface } from '../host/system/network.ts';
import { parseArgs, UsageError, USAGE, type Command } from './args.ts';

class Failure extends Error {
  constructor(message: string, readonly code = 1) {
    super(message);
  }
}

const CAST_TYPE: Record<MediaKind, CastMediaType> = {
  image: CastMediaType.Image,
  audio: CastMediaType.Audio,
  video: CastMediaType.Video,
};

/** The interface KP_INTERFACE names (read once, in main), else the first non-internal one. */
function castInterface(setting: string | undefined) {
  const iface = resolveInterface(setting);
  if (!iface) throw new Failure(setting ? `no IPv4 interface matches KP_INTERFACE=${setting}` : 'no IPv4 network interface');
  return iface;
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
  let renderers = 0;
  table.onChange((found) => {
    for (const r of found) {
      const renderer = isRenderer(r.info);
      if (listed.has(r.key) || (!renderer && !cmd.all)) continue;
      listed.add(r.key);
      if (renderer) renderers++;
      const ms = Date.now() - started;
      const { friendlyName: name, deviceType, URLBase: urlBase } = r.info;
      if (cmd.json) console.log(JSON.stringify({ name, deviceType, urlBase, renderer, ms }));
      else {
        const mark = cmd.all ? (renderer ? 'renderer  ' : 'other     ') : '';
        console.log(`${mark}${peerText(name, 120)}  ${peerText(deviceType, 120)}  ${peerText(urlBase, 120)}  ${ms} ms`);
      }
    }
  });
  await Promise.race([new Promise((r) => setTimeout(r, cmd.timeoutS * 1000)), interrupted()]);
  search.stop();
  if (renderers === 0) throw new Failure(`no renderer found on ${iface.name} (${iface.address}) within ${cmd.timeoutS} s`);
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

async function cast(cmd: Extract<Command, { name: 'cast' }>, setting: string | undefined): Promise<number> {
  const file = await mediaFile(cmd.file);
  const iface = castInterface(setting);
  const search = new RendererSearch({ interface: iface.name, log: quiet() });
  const renderer = await findRenderer(search, cmd.to, cmd.timeoutS).finally(() => search.stop());
  if (!renderer) {
    throw new Failure(cmd.to ? `no renderer named like "${cmd.to}" found within ${cmd.timeoutS} s` : `no renderer found within ${cmd.timeoutS} s`);
  }
  const name = renderer.info.friendlyName;
  const server = await MediaServer.start(file, { port: cmd.port }).catch((e: Error) => {
    throw new Failure(`cannot serve on port ${cmd.port}: ${e.message}`);
  });
  const url = server.url(iface.address);
  console.log(`casting ${cmd.file} to ${peerText(name, 120)} (${peerText(renderer.info.URLBase, 120)}) as ${url}`);
  // Ctrl-C from here on ends whatever call is in flight, lets nothing further of the start
  // go out, and then sends Stop as the last word: the TV may already be playing
  const stopAsked = interrupted();
  const calls = new AbortController();
  void stopAsked.then(() => calls.abort());
  const signal = calls.signal;
  const starting = (async () => {
    await renderer.setAVTransportURI(url, CAST_TYPE[file.kind], { contentType: server.contentType, size: server.size }, { signal });
    if (signal.aborted) return;
    await renderer.play({ signal });
  })();
  try {
    await starting;
  } catch (e) {
    if (!signal.aborted) {
      server.close();
      throw new Failure(`${name} refused the cast: ${(e as Error).message}`);
    }
  }
  let polling: Promise<void> | null = null;
  const poll = setInterval(() => {
    if (polling || signal.aborted) return;
    polling = renderer
      .getPositionInfo({ signal })
      .then((body) => {
        const p = new PositionInfo(body);
        console.log(`${peerText(p.RelTime, 40)} / ${peerText(p.TrackDuration, 40)}`);
      })
      .catch((e: Error) => {
        if (!signal.aborted) console.error(`position: ${e.message}`);
      })
      .finally(() => (polling = null));
  }, 1000);
  await stopAsked;
  clearInterval(poll);
  await polling;
  try {
    await renderer.stop();
    console.log('stopped');
    return 0;
  } catch (e) {
    throw new Failure(`${name} refused Stop: ${(e as Error).message}`);
  } finally {
    server.close();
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
      case 'serve':
        return await serve(cmd, setting);
      case 'cast':
        return await cast(cmd, setting);
    }
  } catch (e) {
    if (e instanceof UsageError) {
      console.error(`kpcast: ${e.message}\n\n${USAGE}`);
      return 2;
    }
    // messages may carry what a renderer answered
    console.error(`kpcast: ${peerText((e as Error).message, 4000)}`);
    return e instanceof Failure ? e.code : 1;
  }
}

process.exitCode = await main(process.argv.slice(2));
// media server keep-alive sockets or late answers must not hold the exit
setTimeout(() => process.exit(), 200).unref();
