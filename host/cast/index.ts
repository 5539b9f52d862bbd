// Casting for one run of the app: renderer searches whose tables go to the app as events,
// control calls to the renderers of those tables, the Wi-Fi data, and the media server.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { isMediaKind } from '../../shared/media.ts';
import type { CastMediaKind, MethodArgs, RendererRecord } from '../../shared/methods.ts';
import {
  CastMediaType, fetchDescription, locationAllowed, parseSsdpMessage, Renderer, RendererSearch, ssdpSockets, urlBaseOf,
  type ControlLimits, type DescriptionLimits, type RendererTable, type TransportFactory,
} from '../dlna/index.ts';
import { MediaServers, type MediaServer } from '../media-server/index.ts';
import { NamedError } from '../../shared/errors.ts';
import { type MethodHandlers } from '../channel/registry.ts';
import type { Run } from '../channel/run.ts';
import { resolveInterface } from '../system/network.ts';
import { KnownRenderers, onSubnet, subnetOf } from './known.ts';

export { KnownRenderers } from './known.ts';

export interface CastOptions {
  dataDir: string;
  /** KP_INTERFACE: the interface playing the phone's Wi-Fi; null = first non-internal IPv4. */
  interface: string | null;
  /** KP_WIFI_NAME; null asks the system. */
  wifiName: string | null;
  /** Folders whose files may be served: the media folders and the app's external storage. */
  servableDirs: string[];
  /** Port of the media server (8080). */
  port?: number;
  /** The owner of the cast servers, shared by every run; one of its own when none is given. */
  servers?: MediaServers;
  /** Replaces the SSDP sockets (tests inject datagrams). */
  transport?: TransportFactory;
  descriptionLimits?: DescriptionLimits;
  controlLimits?: ControlLimits;
  log?: (msg: string) => void;
}

// Renderer records a run keeps for control calls; the oldest go first past this many.
const MAX_RECORDS = 2000;
const MAX_SEARCHES_PER_RUN = 4;
const MAX_ANNOUNCED = 256;

const castTypes: Record<CastMediaKind, CastMediaType> = {
  Image: CastMediaType.Image,
  Audio: CastMediaType.Audio,
  Video: CastMediaType.Video,
};

interface RunSearch {
  search: RendererSearch;
  scope: AbortController;
}

/** What one run has started: its searches, its renderer records and its media servers. */
class RunCast {
  readonly searches = new Map<number, RunSearch>();
  private readonly records = new Map<number, Renderer>();
  private readonly ids = new WeakMap<Renderer, number>();
  private nextRecord = 1;
  private nextSearch = 1;
  private nextServer = 1;
  readonly servers = new Map<number, MediaServer>();
  current: MediaServer | null = null;

  record(r: Renderer): RendererRecord {
    let id = this.ids.get(r);
    if (id === undefined) {
      id = this.nextRecord++;
      this.ids.set(r, id);
      this.records.set(id, r);
      if (this.records.size > MAX_RECORDS) this.records.delete(this.records.keys().next().value!);
    }
    return { id, info: r.info };
  }

  renderer(id: number): Renderer {
    const r = this.records.get(id);
    if (!r) throw new NamedError('NotFoundError', 'no renderer ' + id + ' in this run');
    // a record in use stays among the newest
    this.records.delete(id);
    this.records.set(id, r);
    return r;
  }

  searchId(): number {
    return this.nextSearch++;
  }

  serverId(): number {
    return this.nextServer++;
  }

  stopSearch(id: number): void {
    const s = this.searches.get(id);
    if (!s) return;
    this.searches.delete(id);
    s.scope.abort();
    s.search.stop();
  }

  dispose(): void {
    for (const id of [...this.searches.keys()]) this.stopSearch(id);
    for (const s of this.servers.values()) s.close();
    this.servers.clear();
    this.current = null;
  }
}

function outputOf(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    execFile(cmd, args, { timeout: 1000 }, (err, out) => resolve(err ? '' : String(out)));
  });
}

/** The Wi-Fi name the system reports (iwgetid or NetworkManager, where installed), or "". */
export async function systemWifiName(): Promise<string> {
  const direct = (await outputOf('iwgetid', ['-r'])).trim();
  if (direct) return direct;
  // nmcli -t escapes ":" inside fields as "\:"
  const line = (await outputOf('nmcli', ['-t', '-f', 'active,ssid', 'dev', 'wifi'])).split('\n').find((l) => l.startsWith('yes:'));
  return line ? line.slice(4).replace(/\\:/g, ':').trim() : '';
}

function isInside(file: string, dir: string): boolean {
  const rel = path.relative(dir, file);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** The real path of a file the app may serve; fails for anything outside the servable folders. */
export async function servablePath(file: string, dirs: readonly string[]): Promise<string> {
  if (typeof file !== 'string' || !path.isAbsolute(file)) throw new NamedError('ArgumentError', 'not an absolute path');
  let real: string;
  try {
    real = await fs.promises.realpath(file);
  } catch {
    throw new NamedError('NotFoundError', 'no file ' + file);
  }
  for (const d of dirs) {
    let root: string;
    try {
      root = await fs.promises.realpath(d);
    } catch {
      continue;
    }
    if (isInside(real, root)) return real;
  }
  throw new NamedError('PermissionError', 'not a file of the media folders: ' + file);
}

export function castMethods(o: CastOptions): MethodHandlers {
  const log = o.log ?? ((m: string) => console.error(m));
  const known = new KnownRenderers(o.dataDir, log);
  const servers = o.servers ?? new MediaServers({ log });
  const KEY = Symbol('cast');
  const state = (run: Run): RunCast =>
    run.local(KEY, () => {
      const c = new RunCast();
      run.onDispose(() => c.dispose());
      return c;
    });

  async function startSearch(run: Run): Promise<{ search: number }> {
    const cast = state(run);
    const iface = resolveInterface(o.interface ?? undefined);
    if (!iface) throw new NamedError('NetworkError', o.interface ? 'no IPv4 interface matches ' + o.interface : 'no IPv4 network interface');
    // the app runs one search at a time; a run that keeps starting them loses the oldest
    while (cast.searches.size >= MAX_SEARCHES_PER_RUN) cast.stopSearch(cast.searches.keys().next().value!);
    const id = cast.searchId();
    const scope = new AbortController();
    // LOCATIONs announced during this search, by the URLBase a description without one gets
    const announced = new Map<string, string>();
    const base = o.transport ?? ssdpSockets(iface.address);
    const transport: TransportFactory = (onDatagram) =>
      base((d) => {
        const m = parseSsdpMessage(d.data.toString('utf8'));
        if (m.kind === 'answer' && m.location && locationAllowed(m.location, d.address)) {
          try {
            const key = urlBaseOf(m.location);
            announced.delete(key);
            announced.set(key, m.location);
            // a device announcing endless addresses must not grow this without bound
            if (announced.size > MAX_ANNOUNCED) announced.delete(announced.keys().next().value!);
          } catch {
            // the search logs what it cannot read
          }
        }
        onDatagram(d);
      });
    const search = new RendererSearch({
      interface: iface.address,
      transport,
      descriptionLimits: o.descriptionLimits,
      controlLimits: o.controlLimits,
      log: (m) => log('[dlna] ' + m),
    });
    cast.searches.set(id, { search, scope });
    let table: RendererTable;
    try {
      table = await search.start();
    } catch (e) {
      cast.searches.delete(id);
      throw e;
    }
    if (scope.signal.aborted || run.disposed) {
      search.stop();
      throw new NamedError('AbortError', 'search stopped while starting');
    }
    table.onChange((list) => {
      for (const r of list) {
        const location = announced.get(r.info.URLBase) ?? [...announced.values()].find((l) => sameHost(l, r.info.URLBase));
        if (location) known.remember(location);
      }
      run.emit('dlna.table', { search: id, renderers: list.map((r) => cast.record(r)) });
    });
    // known renderers answer their descriptions at once; list them as if they had answered
    const subnet = subnetOf(iface.name);
    for (const location of known.list()) {
      if (!subnet || !onSubnet(location, subnet)) continue;
      fetchDescription(location, o.descriptionLimits, scope.signal, (m) => log('[dlna] ' + m)).then(
        (info) => {
          if (!scope.signal.aborted && search.table === table) table.put(new Renderer(info, o.controlLimits));
        },
        (e: Error) => {
          if (!scope.signal.aborted) log('[dlna] known renderer at ' + location + ' skipped: ' + e.message);
        },
      );
    }
    return { search: id };
  }

  // asked at every return to the foreground: the system is asked at most every 10 s
  let systemName: { at: number; name: Promise<string> } | null = null;
  const wifiName = (): Promise<string> => {
    if (o.wifiName !== null) return Promise.resolve(o.wifiName);
    if (!systemName || Date.now() - systemName.at > 10_000) systemName = { at: Date.now(), name: systemWifiName() };
    return systemName.name;
  };

  return {
    'network.wifi': async () => {
      const ip = resolveInterface(o.interface ?? undefined)?.address ?? '';
      return { ip, name: await wifiName() };
    },
    'dlna.search.start': (_args, run) => startSearch(run),
    'dlna.search.stop': ({ search }, run) => {
      state(run).stopSearch(search);
    },
    'dlna.control': async (args: MethodArgs<'dlna.control'>, run) => {
      const cast = state(run);
      const r = cast.renderer(args.renderer);
      // a call in flight when the page goes ends with it
      const call = { signal: run.signal };
      switch (args.action) {
        case 'SetAVTransportURI': {
          const type = args.type ? castTypes[args.type] : undefined;
          if (!type || typeof args.url !== 'string') throw new NamedError('ArgumentError', 'SetAVTransportURI needs a url and a media type');
          const served = cast.current;
          const resource =
            served && pathOf(args.url) === served.servedPath ? { contentType: served.contentType, size: served.size } : undefined;
          return r.setAVTransportURI(args.url, type, resource, call);
        }
        case 'Play':
          return r.play(call);
        case 'Pause':
          return r.pause(call);
        case 'Stop':
          return r.stop(call);
        case 'GetPositionInfo':
          return r.getPositionInfo(call);
        default:
          throw new NamedError('ArgumentError', 'unknown action ' + String(args.action));
      }
    },
    'mediaServer.start': async ({ path: file, kind }, run) => {
      if (!isMediaKind(kind)) throw new NamedError('ArgumentError', 'not a media kind: ' + String(kind));
      await servablePath(file, o.servableDirs);
      const cast = state(run);
      cast.current?.close();
      // served under the name the app asked for: the URL carries the hash of that name
      const server = await servers.start({ path: path.normalize(file), kind }, { port: o.port ?? 8080 });
      const id = cast.serverId();
      if (run.disposed) {
        server.close();
        throw new NamedError('AbortError', 'the run has ended');
      }
      cast.servers.set(id, server);
      cast.current = server;
      void server.closed.then(() => {
        cast.servers.delete(id);
        if (cast.current === server) cast.current = null;
        run.emit('mediaServer.closed', { server: id });
      });
      log(`media server for run ${run.id} on 0.0.0.0:${server.port}`);
      return { server: id, port: server.port, servedPath: server.servedPath };
    },
    'mediaServer.close': ({ server }, run) => {
      state(run).servers.get(server)?.close();
    },
  };
}

function pathOf(url: string): string | null {
  try {
    return new URL(url).pathname;
  } catch {
    return null;
  }
}

function sameHost(location: string, urlBase: string): boolean {
  try {
    return new URL(location).host === new URL(urlBase).host;
  } catch {
    return false;
  }
}
