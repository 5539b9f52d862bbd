// Warnings about what devices on the LAN send us. Their text goes to a terminal or a log
// file, so it is escaped and cut, and one device cannot flood the log.
import { BoundedMap } from '../bounded-map.ts';

const MAX_CHARS = 300;

// C0 and C1 controls, DEL, and the Unicode line, paragraph and direction marks that can
// rewrite how a log line reads
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** Peer text fit for one log line: controls as \xNN / \uNNNN, at most `max` characters. */
export function peerText(text: string, max = MAX_CHARS): string {
  const cut = text.length > max ? text.slice(0, max) : text;
  const escaped = cut.replace(UNSAFE, (c) => {
    const code = c.charCodeAt(0);
    return code <= 0xff ? '\\x' + code.toString(16).padStart(2, '0') : '\\u' + code.toString(16).padStart(4, '0');
  });
  return text.length > max ? escaped + '…(' + text.length + ' chars)' : escaped;
}

export interface PeerLogOptions {
  /** Warnings written per address within one window. */
  perWindow?: number;
  windowMs?: number;
  now?: () => number;
}

interface Window {
  start: number;
  written: number;
  dropped: number;
}

/** Addresses tracked at once; past this the oldest windows are forgotten. */
const MAX_ADDRESSES = 1024;

/** Writes warnings about peers, escaped and cut, at most `perWindow` per address per window. */
export class PeerLog {
  private readonly windows = new BoundedMap<string, Window>(MAX_ADDRESSES);
  private readonly perWindow: number;
  private readonly windowMs: number;
  private readonly now: () => number;

  constructor(
    private readonly write: (message: string) => void,
    opts: PeerLogOptions = {},
  ) {
    this.perWindow = opts.perWindow ?? 5;
    this.windowMs = opts.windowMs ?? 10_000;
    this.now = opts.now ?? Date.now;
  }

  warn(address: string, message: string): void {
    const t = this.now();
    let w = this.windows.get(address);
    let note = '';
    if (!w || t - w.start >= this.windowMs) {
      if (w?.dropped) note = ' (' + w.dropped + ' more from ' + peerText(address, 64) + ' not logged)';
      w = { start: t, written: 0, dropped: 0 };
      this.windows.refresh(address, w);
    }
    if (w.written >= this.perWindow) {
      w.dropped++;
      return;
    }
    w.written++;
    this.write(peerText(message) + note);
  }
}
