export { BrickKit, assetUrl, imageAssetKey, kErrorIconAsset, kDownloadingIconAsset, kFallbackTint } from './brick.ts';
export * from './box.tsx';
export * from './ui_text.tsx';
export * from './ui_image.tsx';
export * from './ui_layout.tsx';
