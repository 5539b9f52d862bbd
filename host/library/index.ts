export { MediaLibrary, toItemData, type MediaLibraryOptions } from './library.ts';
export { libraryMethods, libraryRoute, storageMethods, type LibraryRouteOptions } from './methods.ts';
export { itemId } from './scanner.ts';
export { readDuration, makePreview } from './media_info.ts';
