// "Is this real path inside these folders", once for the whole host, and the open that
// makes its answer hold: the file is opened first (without blocking, so a FIFO cannot
// stall the host), must be a regular file, and the real path checked is the path of the
// descriptor that was opened. Whoever serves it serves that descriptor, so a link that is
// turned elsewhere after the check changes nothing.
import fs, { constants as C, promises as fsp } from 'node:fs';
import path from 'node:path';

/** Whether `real` lies inside `root` (both real paths); the root itself counts only when asked. */
export function isInside(real: string, root: string, rootItself = false): boolean {
  if (real === root) return rootItself;
  const rel = path.relative(root, real);
  return rel !== '' && !rel.startsWith('..' + path.sep) && rel !== '..' && !path.isAbsolute(rel);
}

/** Real paths of the folders that exist now; links among them resolved. */
export async function realRoots(dirs: readonly string[]): Promise<string[]> {
  const out = await Promise.all(dirs.map((d) => fsp.realpath(d).catch(() => null)));
  return out.filter((d): d is string => d !== null);
}

function usablePath(p: unknown): p is string {
  return typeof p === 'string' && p !== '' && !p.includes('\0') && path.isAbsolute(p);
}

/** The real path of `p` when it lies inside one of `dirs` (links resolved); null otherwise. */
export async function realInside(p: unknown, dirs: readonly string[], o: { rootItself?: boolean } = {}): Promise<string | null> {
  if (!usablePath(p)) return null;
  const [real, roots] = await Promise.all([fsp.realpath(p).catch(() => null), realRoots(dirs)]);
  if (real === null) return null;
  return roots.some((r) => isInside(real, r, o.rootItself)) ? real : null;
}

/** A regular file, open, whose real path was read off its own descriptor. */
export interface OpenedFile {
  readonly handle: fsp.FileHandle;
  readonly realPath: string;
  readonly size: number;
  readonly mtimeMs: number;
  /** A path that names this very descriptor, for tools that want a path (a child of this process too). */
  readonly fdPath: string;
  close(): Promise<void>;
}

// O_NONBLOCK: opening a FIFO or a device returns at once instead of waiting for a writer;
// fstat then refuses it. Reads of a regular file ignore the flag.
const OPEN_FLAGS = C.O_RDONLY | (C.O_NONBLOCK ?? 0) | (C.O_NOCTTY ?? 0);

async function realPathOf(handle: fsp.FileHandle, p: string, st: fs.Stats): Promise<string | null> {
  try {
    const linked = await fsp.readlink(`/proc/self/fd/${handle.fd}`);
    if (path.isAbsolute(linked)) return linked;
  } catch {
    // no /proc here: fall back below
  }
  // The path's real file must be the one we hold; a link turned in between fails this.
  const real = await fsp.realpath(p).catch(() => null);
  if (real === null) return null;
  const again = await fsp.stat(real).catch(() => null);
  return again && again.dev === st.dev && again.ino === st.ino ? real : null;
}

/**
 * Opens `p` for reading when it is a regular file; with `dirs`, only when its real path lies
 * inside one of them. Null for anything else (missing, a folder, a FIFO, a device, outside).
 */
export async function openRegular(p: unknown, dirs?: readonly string[]): Promise<OpenedFile | null> {
  if (!usablePath(p)) return null;
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(p, OPEN_FLAGS);
  } catch {
    return null;
  }
  try {
    const st = await handle.stat();
    if (!st.isFile()) throw new Error('not a regular file');
    const real = await realPathOf(handle, p, st);
    if (real === null) throw new Error('no real path');
    if (dirs) {
      const roots = await realRoots(dirs);
      if (!roots.some((r) => isInside(real, r))) throw new Error('outside');
    }
    let closing: Promise<void> | null = null;
    return {
      handle,
      realPath: real,
      size: st.size,
      mtimeMs: st.mtimeMs,
      fdPath: process.platform === 'linux' ? `/proc/${process.pid}/fd/${handle.fd}` : real,
      close: () => (closing ??= handle.close().catch(() => {})),
    };
  } catch {
    await handle.close().catch(() => {});
    return null;
  }
}

/** Runs `use` on the checked file and closes it after, however `use` ends; null when there is none. */
export async function withRegularFile<T>(p: unknown, dirs: readonly string[] | undefined, use: (f: OpenedFile) => Promise<T>): Promise<T | null> {
  const f = await openRegular(p, dirs);
  if (!f) return null;
  try {
    return await use(f);
  } finally {
    await f.close();
  }
}
