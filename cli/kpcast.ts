// kpcast: discover, serve and cast from a terminal, on the host's own modules.
import { promises as fsp } from 'node:fs';
import { resolve as resolvePath } from 'node:path';
import { CastMediaType, PositionInfo, RendererSearch, type Renderer } from '../host/dlna/index.ts';
import { MediaServer, mediaKindOf, type MediaKind } from '../host/media-server/index.ts';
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

function castInterface() {
  const setting = process.env.KP_INTERFACE;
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

async function discover(cmd: Extract<Command, { name: 'discover' }>): Promise<number> {
  const iface = castInterface();
  const search = new RendererSearch({ interface: iface.name, log: quiet() });
  const started = Date.now();
  const table = await search.start();
  const listed = new Set<string>();
  table.onChange((renderers) => {
    for (const r of renderers) {
      if (listed.has(r.info.URLBase)) continue;
      listed.add(r.info.URLBase);
      const ms = Date.now() - started;
      const { friendlyName: name, deviceType, URLBase: urlBase } = r.info;
      console.log(cmd.json ? JSON.stringify({ name, deviceType, urlBase, ms }) : `${name}  ${deviceType}  ${urlBase}  ${ms} ms`);
    }
  });
  await Promise.race([new Promise((r) => setTimeout(r, cmd.timeoutS * 1000)), interrupted()]);
  search.stop();
  if (listed.size === 0) throw new Failure(`no renderer found on ${iface.name} (${iface.address}) within ${cmd.timeoutS} s`);
  return 0;
}

async function serve(cmd: Extract<Command, { name: 'serve' }>): Promise<number> {
  const file = await mediaFile(cmd.file);
  const iface = castInterface();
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
    list.find((r) => wanted === null || r.info.friendlyName.toLowerCase().includes(wanted)) ?? null;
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

async function cast(cmd: Extract<Command, { name: 'cast' }>): Promise<number> {
  const file = await mediaFile(cmd.file);
  const iface = castInterface();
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
  console.log(`casting ${cmd.file} to ${name} (${renderer.info.URLBase}) as ${url}`);
  // from here on the renderer may be playing, so Ctrl-C must reach it as Stop, even while
  // a slow TV is still answering Play
  const stopAsked = interrupted();
  const starting = (async () => {
    await renderer.setAVTransportURI(url, CAST_TYPE[file.kind], { contentType: server.contentType, size: server.size });
    await renderer.play();
  })();
  starting.catch(() => {});
  try {
    await Promise.race([starting, stopAsked]);
  } catch (e) {
    server.close();
    throw new Failure(`${name} refused the cast: ${(e as Error).message}`);
  }
  let polling = false;
  const poll = setInterval(() => {
    if (polling) return;
    polling = true;
    renderer
      .getPositionInfo()
      .then((body) => {
        const p = new PositionInfo(body);
        console.log(`${p.RelTime} / ${p.TrackDuration}`);
      })
      .catch((e: Error) => console.error(`position: ${e.message}`))
      .finally(() => (polling = false));
  }, 1000);
  await stopAsked;
  clearInterval(poll);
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

export async function main(argv: string[]): Promise<number> {
  try {
    const cmd = parseArgs(argv);
    switch (cmd.name) {
      case 'help':
        console.log(USAGE);
        return 0;
      case 'discover':
        return await discover(cmd);
      case 'serve':
        return await serve(cmd);
      case 'cast':
        return await cast(cmd);
    }
  } catch (e) {
    if (e instanceof UsageError) {
      console.error(`kpcast: ${e.message}\n\n${USAGE}`);
      return 2;
    }
    console.error(`kpcast: ${(e as Error).message}`);
    return e instanceof Failure ? e.code : 1;
  }
}

process.exitCode = await main(process.argv.slice(2));
// media server keep-alive sockets or late answers must not hold the exit
setTimeout(() => process.exit(), 200).unref();
