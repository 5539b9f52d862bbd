export { MediaLibrary, toItemData, type MediaLibraryOptions } from './library.ts';
export { libraryMethods, libraryRoute, storageMethods, PREVIEW_PREFIX, FILE_ROUTE, type LibraryRouteOptions } from './methods.ts';
export { kindOf, LIBRARY_KINDS, type LibraryKind } from './kinds.ts';
export { itemId } from './scanner.ts';
export { readDuration, makePreview } from './media_info.ts';
