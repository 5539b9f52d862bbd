// The cast media server: serves the one file being cast to the renderer.
export { mediaKindOf, type MediaKind } from './rules.ts';
export { MediaServer } from './server.ts';
