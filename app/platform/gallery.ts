// Capture files and the gallery saver. The page holds what it captured as a Blob; the host
// keeps the file (temporary folder) and saves it into the media library's camera folder.
import { platformChannel } from './current.ts';

/** Size of one piece sent to the host; base64 makes it a third larger on the wire. */
const kPieceBytes = 3 * 1024 * 1024;

// Captures this page made, so they can be shown without reading them back from the host.
const shown = new Map<string, { blob: Blob; url: string }>();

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

export const CaptureFiles = {
  /** Writes a capture into the host's temporary folder; yields its path. */
  async write(blob: Blob, ext: 'jpg' | 'mp4' | 'webm'): Promise<string> {
    const ch = platformChannel();
    const { path } = await ch.call('capture.create', { ext });
    for (let at = 0; at < blob.size; at += kPieceBytes) {
      await ch.call('capture.append', { path, data: await base64Of(blob.slice(at, at + kPieceBytes)) });
    }
    shown.set(path, { blob, url: URL.createObjectURL(blob) });
    return path;
  },

  /** An address the page can show the capture at, while this page lives. */
  urlOf(path: string): string | null {
    return shown.get(path)?.url ?? null;
  },

  /** The capture's bytes as this page wrote them. */
  blobOf(path: string): Blob | null {
    return shown.get(path)?.blob ?? null;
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
