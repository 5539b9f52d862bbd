// A checked, open file handed to a tool that reads by path (ffmpeg, sharp). The file's own
// path may name something else by the time the tool opens it (a link turned outside the
// folders, the file replaced), so a tool is given a path that names the checked descriptor:
// a child inherits the descriptor and reads it as its own, a reader in this process gets a
// descriptor of its own on the same file, held until it is done.
import { constants as C, promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { OpenedFile } from './inside.ts';

/** Where a child started with `childInput(f).fds` after its stdio finds the file: its own fd 3. */
export const CHILD_INPUT_PATH = process.platform === 'linux' ? '/proc/self/fd/3' : '/dev/fd/3';

/**
 * How a child reads `file`: `fds` are its descriptors after stdin, stdout and stderr (so the
 * checked one is its fd 3), `path` is what it opens. The child gets its copy of the descriptor
 * when it is spawned, so the file stays the checked one for as long as it runs.
 */
export function childInput(file: OpenedFile): { fds: number[]; path: string } {
  return { fds: [file.handle.fd], path: CHILD_INPUT_PATH };
}

/**
 * Runs `use` with a descriptor of its own on the checked file and a path that names it, closed
 * once `use` has settled: for a reader in this process, or a child run to its end inside `use`.
 * Fails when the descriptor is no longer open. (Give sharp the bytes, not the path: libvips
 * keeps what it read under the name it was given, and descriptor numbers come back.)
 */
export async function withCheckedPath<T>(file: OpenedFile, use: (path: string, own: FileHandle) => Promise<T>): Promise<T> {
  const own = await fsp.open(file.fdPath, C.O_RDONLY | (C.O_NONBLOCK ?? 0));
  try {
    // where no /proc names descriptors, fdPath is the real path: it must still be our file
    const [a, b] = await Promise.all([own.stat(), file.handle.stat()]);
    if (a.dev !== b.dev || a.ino !== b.ino) throw new Error(`${file.realPath} changed since it was checked`);
    return await use(process.platform === 'linux' ? `/proc/${process.pid}/fd/${own.fd}` : file.realPath, own);
  } finally {
    await own.close();
  }
}
