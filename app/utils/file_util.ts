// Image loading for files of the phone and for encoded bytes.
import { PhotoLibrary } from '../platform/index.ts';

export class FileUtil {
  /** Reads the whole file and yields its decoded image (the first frame). */
  static async loadImageByFile(path: string): Promise<ImageBitmap> {
    const res = await fetch(PhotoLibrary.fileUrl(path), { credentials: 'same-origin' });
    if (!res.ok) throw new Error(`cannot read ${path}: ${res.status} ${await res.text().catch(() => '')}`.trim());
    return FileUtil.loadImageByUint8List(new Uint8Array(await res.arrayBuffer()));
  }

  /** Decodes encoded image bytes and yields the first frame. */
  static async loadImageByUint8List(bytes: Uint8Array): Promise<ImageBitmap> {
    // A copy that owns a plain ArrayBuffer, as Blob wants.
    const blob = new Blob([bytes.slice()]);
    return createImageBitmap(blob);
  }
}
