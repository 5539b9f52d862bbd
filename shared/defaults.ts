// What the host and the backend must agree on when nothing is set, so that one `npm start`
// on one machine works: the backend's port, the data folder, the development secrets (a
// deployment sets its own; these are never for a real network), and the message the
// backend's process sends the host that started it.

export const DEFAULT_BACKEND_PORT = 5171;
/** The data folder, relative to the project. */
export const DEFAULT_DATA_DIR = '.data';

export const DEV_SIGN_SECRET = 'kpdev0secret';
export const DEV_PASSWORD_SALT = 'kp-dev-salt';
export const DEV_SDK_SECRET = 'kp-dev-sdk-secret';

/** What the backend process sends its launcher once it listens. */
export interface BackendReadyMessage {
  /** Root address ending in "/". */
  ready: string;
  /** The certificate it serves, PEM, and its file (for a client's CA list). */
  cert: string;
  certFile: string;
}
