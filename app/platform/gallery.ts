// Capture files and the gallery saver. The page holds what it captured as a Blob; the host
// keeps the file (temporary folder) and saves it into the media library's camera folder.
import { platformChannel } from './current.ts';

/** Size of one piece sent to the host; base64 makes it a third larger on the wire. */
const kPieceBytes = 3 * 1024 * 1024;

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => {
      const url = String(r.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    r.onerror = () => reject(r.error ?? new Error('the capture could not be read'));
    r.readAsDataURL(blob);
  });
}

type CaptureExt = 'jpg' | 'mp4' | 'webm';

/** A capture the page holds: shown from its own bytes, and on the host once `stored` is set. */
interface Held {
  blob: Blob;
  url: string;
  ext: CaptureExt;
  stored: string | null;
}

// Captures this page made, so they can be shown without reading them back from the host, and
// written again when the host could not keep them (a full disk).
const held = new Map<string, Held>();
let unsaved = 0;

/** The host could not write the capture; the page still holds it under `path`, for `CaptureFiles.store` to try again. */
export class CaptureNotStored extends Error {
  constructor(
    readonly path: string,
    cause: Error,
  ) {
    super(`the capture was not written: ${cause.message}`, { cause });
    this.name = 'CaptureNotStored';
  }
}

async function upload(blob: Blob, ext: CaptureExt): Promise<string> {
  // an empty capture is no picture: no file is made for it
  if (blob.size === 0) throw new Error('the capture is empty');
  const ch = platformChannel();
  // the host removes the file itself when a piece cannot be written
  const { path } = await ch.call('capture.create', { ext });
  for (let at = 0; at < blob.size; at += kPieceBytes) {
    await ch.call('capture.append', { path, data: await base64Of(blob.slice(at, at + kPieceBytes)) });
  }
  return path;
}

export const CaptureFiles = {
  /** Writes a capture into the host's temporary folder; yields its path. Throws `CaptureNotStored` when the host cannot keep it. */
  async write(blob: Blob, ext: CaptureExt): Promise<string> {
    const entry: Held = { blob, url: URL.createObjectURL(blob), ext, stored: null };
    try {
      entry.stored = await upload(blob, ext);
    } catch (e) {
      const key = `unsaved-capture-${++unsaved}.${ext}`;
      held.set(key, entry);
      throw new CaptureNotStored(key, e as Error);
    }
    held.set(entry.stored, entry);
    return entry.stored;
  },

  /** The capture's file on the host, written now if it was not yet; a path the page does not hold is taken as the host's own. */
  async store(path: string): Promise<string> {
    const entry = held.get(path);
    if (!entry) return path;
    entry.stored ??= await upload(entry.blob, entry.ext);
    return entry.stored;
  },

  /** An address the page can show the capture at, while this page lives. */
  urlOf(path: string): string | null {
    return held.get(path)?.url ?? null;
  },

  /** The capture's bytes as this page made them. */
  blobOf(path: string): Blob | null {
    return held.get(path)?.blob ?? null;
  },

  /** The page is done showing the capture: its bytes and address go (the host's file stays). */
  release(path: string): void {
    const entry = held.get(path);
    if (!entry) return;
    held.delete(path);
    URL.revokeObjectURL(entry.url);
  },
};

export const ImageGallerySaver = {
  /** Saves the file at `path` into the gallery under `name`; yields where it went. */
  async saveFile(path: string, name: string): Promise<string> {
    return (await platformChannel().call('gallery.saveFile', { path, name })).path;
  },
};

/** Files of the app's external storage folder. */
export const StorageFiles = {
  /** Writes the bytes unless the file exists; an existing file is never replaced. */
  async writeIfAbsent(path: string, bytes: Blob): Promise<boolean> {
    return (await platformChannel().call('storage.writeIfAbsent', { path, data: await base64Of(bytes) })).written;
  },

  async read(path: string, type = 'application/octet-stream'): Promise<Blob> {
    const { data } = await platformChannel().call('storage.read', { path });
    const bin = atob(data);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return new Blob([bytes], { type });
  },
};
