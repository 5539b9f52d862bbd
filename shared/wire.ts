// Names both halves of the channel use: where the page finds its token, where the
// channel and the library's routes are.

/** The meta element of the page that carries the channel token. */
export const TOKEN_META = 'kp-channel-token';
/** What the page holds in place of the token until the host serves it. */
export const TOKEN_PLACEHOLDER = '__KP_CHANNEL_TOKEN__';
/** The WebSocket path of the method channel. */
export const CHANNEL_PATH = '/channel';
/** GET PREVIEW_PATH + <item id>[?quality=full]: a preview image of a library item. */
export const PREVIEW_PATH = '/library/preview/';
/** GET FILE_PATH?path=<absolute path>: a media file, for the page to decode. */
export const FILE_PATH = '/library/file';
