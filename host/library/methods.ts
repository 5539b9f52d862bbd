// The library's host methods, the app's own storage folder, and the HTTP routes that give
// the page preview images and files to decode.
import fs from 'node:fs';
import path from 'node:path';
import type { MediaFileData } from '../../shared/methods.ts';
import type { MethodHandlers } from '../channel/registry.ts';
import { NamedError } from '../../shared/errors.ts';
import type { HttpRoute } from '../channel/server.ts';
import { projectRoot } from '../config.ts';
import type { MediaLibrary } from './library.ts';
import { mediaKindOf, mediaTypeOf, type MediaKind } from '../../shared/media.ts';
import { FILE_PATH, PREVIEW_PATH } from '../../shared/wire.ts';

const ICON_DIR = path.join(projectRoot, 'app', 'public', 'packages', 'channel_qidu', 'assets', 'drawable');
const KIND_ICONS: Record<MediaKind, string> = {
  audio: 'ic_file_music.png',
  video: 'ic_video_play.png',
  image: 'icon_image_error.png',
};

export function libraryMethods(lib: MediaLibrary): MethodHandlers {
  return {
    'library.albums': ({ kind }) => lib.albums(kind as MediaKind),
    'library.items': ({ albumId, start, end }) => lib.items(albumId, start, end),
    'library.item': ({ id }) => lib.item(id),
    'library.file': ({ id }) => lib.file(id),
    'library.durations': ({ ids }) => lib.durations(ids),
  };
}

/** Real path of `p` when it lies inside `root` (links resolved); null otherwise. */
async function realInside(root: string, p: string): Promise<string | null> {
  if (typeof p !== 'string' || p.includes('\0') || !path.isAbsolute(p)) return null;
  let realRoot: string;
  try {
    realRoot = await fs.promises.realpath(root);
  } catch {
    return null;
  }
  let real: string;
  try {
    real = await fs.promises.realpath(p);
  } catch {
    return null;
  }
  return real === realRoot || real.startsWith(realRoot + path.sep) ? real : null;
}

/** The folder path inside `root` for a folder that may not exist yet (no parent may leave root). */
function insideLexically(root: string, p: string): string | null {
  if (typeof p !== 'string' || p.includes('\0') || !path.isAbsolute(p)) return null;
  const r = path.resolve(root);
  const q = path.resolve(p);
  return q === r || q.startsWith(r + path.sep) ? q : null;
}

/** Files of the app's external storage folder: create folders, list them, read a length. */
export function storageMethods(storageDir: string): MethodHandlers {
  const outside = (p: unknown) => new NamedError('ArgumentError', `"${String(p)}" is not inside the app's storage folder`);
  return {
    'files.mkdirs': async ({ path: p }) => {
      const q = insideLexically(storageDir, p);
      if (!q) throw outside(p);
      await fs.promises.mkdir(storageDir, { recursive: true });
      // A link inside storage must not lead the new folders elsewhere.
      let probe = q;
      while (!fs.existsSync(probe)) probe = path.dirname(probe);
      if (!(await realInside(storageDir, probe))) throw outside(p);
      const made = await fs.promises.mkdir(q, { recursive: true });
      return { created: made !== undefined };
    },
    'files.list': async ({ path: p }) => {
      const real = await realInside(storageDir, p);
      if (!real) {
        if (insideLexically(storageDir, p) && !fs.existsSync(p)) throw new NamedError('NotFoundError', `no folder "${p}"`);
        throw outside(p);
      }
      const names = await fs.promises.readdir(real);
      const out: MediaFileData[] = [];
      for (const name of names) {
        const full = path.join(p, name);
        const st = await fs.promises.stat(full).catch(() => null);
        out.push({ path: full, size: st?.isFile() ? st.size : 0 });
      }
      return out;
    },
    'files.stat': async ({ path: p }) => {
      const real = await realInside(storageDir, p);
      if (!real) {
        if (insideLexically(storageDir, p)) return null;
        throw outside(p);
      }
      const st = await fs.promises.stat(real).catch(() => null);
      return st ? { path: p, size: st.isFile() ? st.size : 0 } : null;
    },
  };
}

function sendFile(req: { method?: string }, res: import('node:http').ServerResponse, file: string, type: string, cache: string): void {
  fs.promises.stat(file).then(
    (st) => {
      res.writeHead(200, { 'Content-Type': type, 'Content-Length': st.size, 'Cache-Control': cache });
      if (req.method === 'HEAD') return void res.end();
      fs.createReadStream(file)
        .on('error', () => res.destroy())
        .pipe(res);
    },
    () => res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found'),
  );
}

export interface LibraryRouteOptions {
  /** Folders whose files the page may load (the media folders and the app's storage). */
  fileRoots: readonly string[];
}

/** GET /library/preview/<id>[?quality=full] and GET /library/file?path=<absolute path>. */
export function libraryRoute(lib: MediaLibrary, o: LibraryRouteOptions): HttpRoute {
  return async (req, res, url) => {
    const isPreview = url.pathname.startsWith(PREVIEW_PATH);
    if (!isPreview && url.pathname !== FILE_PATH) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return true;
    }
    if (isPreview) {
      let id: string;
      try {
        id = decodeURIComponent(url.pathname.slice(PREVIEW_PATH.length));
      } catch {
        res.writeHead(400).end();
        return true;
      }
      const quality = url.searchParams.get('quality') === 'full' ? 'full' : 'thumb';
      const got = await lib.preview(id, quality).catch(() => null);
      if (!got) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('no such item');
        return true;
      }
      // Preview names carry the file's time and size, so a cached answer stays right for a while.
      if (got.file) sendFile(req, res, got.file, 'image/jpeg', 'private, max-age=300');
      else sendFile(req, res, path.join(ICON_DIR, KIND_ICONS[got.kind]), 'image/png', 'no-cache');
      return true;
    }
    const wanted = url.searchParams.get('path') ?? '';
    let real: string | null = null;
    // Media files only: a media folder may well hold other things of the user's.
    for (const root of mediaKindOf(wanted) ? o.fileRoots : []) {
      real = await realInside(root, wanted);
      if (real) break;
    }
    if (!real) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
      return true;
    }
    sendFile(req, res, real, mediaTypeOf(real)?.mime ?? 'application/octet-stream', 'no-cache');
    return true;
  };
}
