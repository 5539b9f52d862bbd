// The library's host methods, the app's own storage folder, and the HTTP routes that give
// the page preview images and files to decode.
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { MediaFileData } from '../../shared/methods.ts';
import type { MethodHandlers } from '../service.ts';
import { NamedError } from '../../shared/errors.ts';
import type { HttpRoute } from '../service.ts';
import { projectRoot } from '../config.ts';
import type { MediaLibrary } from './library.ts';
import { mediaTypeOf, type MediaKind } from '../../shared/media.ts';
import { FILE_PATH, PREVIEW_PATH } from '../../shared/wire.ts';
import { openRegular, realInside as realPathInside, type OpenedFile } from '../files/inside.ts';
import { sendOpened } from '../files/send.ts';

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

/** Real path of `p` when it lies inside `root` (links resolved), the root itself included; null otherwise. */
function realInside(root: string, p: string): Promise<string | null> {
  return realPathInside(p, [root], { rootItself: true });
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

// What a file route sends: the type of the file's kind, and nothing a browser would run.
const FILE_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "sandbox; frame-ancestors 'self'",
};

async function sendChecked(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  dirs: readonly string[],
  type: (f: OpenedFile) => string | null,
  cacheControl: string,
): Promise<void> {
  const opened = await openRegular(file, dirs);
  const t = opened && type(opened);
  if (!opened || !t) {
    await opened?.close();
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
    return;
  }
  for (const [k, v] of Object.entries(FILE_HEADERS)) res.setHeader(k, v);
  await sendOpened(req, res, opened, { type: t, cacheControl });
}

/** The registered type of a media file by its real path; null when it is no media. */
function mediaTypeOfFile(f: OpenedFile): string | null {
  return mediaTypeOf(f.realPath)?.mime ?? null;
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
      if (got.file) await sendChecked(req, res, got.file, [lib.previewDir], () => 'image/jpeg', 'private, max-age=300');
      else await sendChecked(req, res, path.join(ICON_DIR, KIND_ICONS[got.kind]), [ICON_DIR], () => 'image/png', 'no-cache');
      return true;
    }
    // Media files only, by what the real path is: a media folder may well hold other things of the user's.
    await sendChecked(req, res, url.searchParams.get('path') ?? '', o.fileRoots, mediaTypeOfFile, 'no-cache');
    return true;
  };
}
