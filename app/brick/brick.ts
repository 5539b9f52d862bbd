// Where the building blocks find the app's pictures.

class BrickKitImpl {
  /** Asset folder of bare image names, e.g. "channel_qidu/assets/drawable". */
  imagePath = 'channel_qidu/assets/drawable';
  /** URL prefix under which packaged assets are served (the page's public folder). */
  assetBase = '/';

  /** The asset path is accepted for symmetry with start-up and not kept. */
  init(imagePath: string, _assetPath?: string): void {
    this.imagePath = imagePath;
  }
}

export const BrickKit = new BrickKitImpl();

/** Asset key of a bare image name: "packages/" + imagePath + "/" + name. */
export function imageAssetKey(name: string, packagePath: string = BrickKit.imagePath): string {
  return `packages/${packagePath}/${name}`;
}

/** URL of a packaged asset key. */
export function assetUrl(key: string): string {
  const base = BrickKit.assetBase.endsWith('/') ? BrickKit.assetBase : BrickKit.assetBase + '/';
  return base + key.replace(/^\/+/, '');
}

/** Icons the image blocks fall back to; they are tinted, so drawn as plain shapes. */
export const kErrorIconAsset = 'icon_image_error.png';
export const kDownloadingIconAsset = 'icon_image_downloading.png';
export const kFallbackTint = 0xffe2c4c4;
