// kpcast's cast: the files one after another on one renderer, converted where it cannot take
// them, driven from the keyboard, with a status line of what the TV itself reports.
import { basename } from 'node:path';
import {
  castMediaTypeOf, getMute, getTransportState, getVolume, PositionInfo, seek, serviceOf, setMute, setVolume, settledAction, type Renderer,
} from '../host/dlna/index.ts';
import { secondsOfTime } from '../shared/upnp-time.ts';
import { peerText } from '../host/dlna/peer-log.ts';
import type { Conversions } from '../host/convert/index.ts';
import type { EventServer } from '../host/dlna/gena.ts';
import type { MediaServers } from '../host/media-server/index.ts';
import type { MediaKind } from '../shared/media.ts';
import type { TranscodeMode } from './args.ts';
import { keyActions, statusLine, type KeyAction } from './keys.ts';

export interface PlayerOptions {
  renderer: Renderer;
  files: { path: string; kind: MediaKind }[];
  servers: MediaServers;
  conversions: Conversions;
  address: string;
  port: number;
  transcode: TranscodeMode;
  subtitles: string | null;
  seekS: number | null;
  volume: number | null;
  /** Lines for the user (each a line of its own). */
  say: (line: string) => void;
  /** The status line, redrawn in place on a terminal. */
  status: (line: string) => void;
  /** Ends every call in flight: Ctrl-C or q. */
  signal: AbortSignal;
  /** The renderer's events, where it offers them: the end of a file is heard at once, not at the next poll. */
  events?: EventServer | null;
  pollMs?: number;
  /** How long a picture stays before the next file. */
  pictureMs?: number;
}

const STEP_S = 10;
const VOLUME_STEP = 5;
/** A TV reporting STOPPED this soon after Play may not have begun. */
const GRACE_MS = 5000;

export class RefusedError extends Error {}

export class Player {
  private readonly keys: KeyAction[] = [];
  private wake: (() => void) | null = null;
  private volume: number | null = null;
  private muted: boolean | null = null;
  private readonly hasVolume: boolean;
  private readonly said = new Set<string>();
  private index = 0;
  /** When the TV last changed state (a new track, an action taken, another state read). */
  private changedAt = 0;

  constructor(private readonly o: PlayerOptions) {
    this.hasVolume = serviceOf(o.renderer.info, 'RenderingControl') !== null;
    o.signal.addEventListener('abort', () => this.wake?.(), { once: true });
  }

  /** Feeds what the terminal sent. */
  input(text: string): void {
    const actions = keyActions(text);
    if (!actions.length) return;
    this.keys.push(...actions);
    this.wake?.();
  }

  private get call() {
    return { signal: this.o.signal };
  }

  private settled<T>(action: string, changedAt: number, act: () => Promise<T>): Promise<T> {
    return settledAction(action, changedAt, act, { signal: this.o.signal, log: (m) => this.o.say(m) });
  }

  private once(key: string, line: string): void {
    if (this.said.has(key)) return;
    this.said.add(key);
    this.o.say(line);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const t = setTimeout(done, ms);
      function done() {
        clearTimeout(t);
        resolve();
      }
      this.wake = done;
    }).finally(() => (this.wake = null));
  }

  /** Plays every file in turn; resolves when the last has ended or the user stopped. */
  async run(): Promise<void> {
    const { renderer } = this.o;
    if (this.hasVolume) {
      if (this.o.volume !== null) {
        await setVolume(renderer.info, this.o.volume, this.call).catch((e: Error) => this.o.say(`volume not set: ${e.message}`));
      }
      this.volume = await getVolume(renderer.info, this.call).catch(() => null);
      this.muted = await getMute(renderer.info, this.call).catch(() => null);
    } else if (this.o.volume !== null) this.o.say(`${peerText(renderer.info.friendlyName, 120)} has no volume control (RenderingControl)`);
    for (let i = 0; i < this.o.files.length && !this.o.signal.aborted; i++) {
      const quit = await this.play(i);
      if (quit) return;
    }
  }

  /** One file, until it ends, the user asks for the next (false) or stops (true). */
  private async play(i: number): Promise<boolean> {
    const { renderer, signal } = this.o;
    const file = this.o.files[i];
    this.index = i;
    const type = castMediaTypeOf(file.kind);
    const server = await this.o.servers.start(file, { port: this.o.port });
    try {
      const origin = `http://${this.o.address}:${server.port}`;
      const attempt = await this.o.conversions.prepare(server, renderer.info, origin, this.o.transcode, {
        subtitles: i === 0 && this.o.subtitles !== null ? this.o.subtitles : undefined,
        signal,
      });
      const plan = attempt.first.plan;
      const name = peerText(renderer.info.friendlyName, 120);
      this.o.say(`casting ${file.path} to ${name} (${peerText(renderer.info.URLBase, 120)}) as ${attempt.first.url}` +
        (plan.mode === 'original' ? '' : ` (converted: ${plan.why})`));
      if (attempt.first.resource.caption) this.o.say(`subtitles: ${attempt.first.resource.caption.url}`);
      try {
        await attempt.setUri(renderer, type, signal);
        if (signal.aborted) return true;
        if (attempt.current !== attempt.first) this.o.say(`${name} refused it as it is; sent converted as ${attempt.current.url}`);
        // a TV still busy with the last track may refuse this Play for a moment
        await this.settled('Play', Date.now(), () => renderer.play(this.call));
        this.changedAt = Date.now();
      } catch (e) {
        if (signal.aborted) return true;
        throw new RefusedError(`${name} refused the cast: ${(e as Error).message}`);
      }
      void attempt.watchPlaying(renderer, type, signal, (offer) => this.o.say(`${name} did not start playing; sent converted as ${offer.url}`))
        .catch((e: Error) => !signal.aborted && this.o.say(`converted retry failed: ${e.message}`));
      return await this.follow(file.kind, i === 0 ? this.o.seekS : null, i < this.o.files.length - 1);
    } finally {
      server.close();
    }
  }

  private async follow(kind: MediaKind, seekTo: number | null, more: boolean): Promise<boolean> {
    const { renderer, signal } = this.o;
    const began = Date.now();
    // an event wakes the loop: its poll then reads the state the TV has now
    const events = this.o.events
      ? await this.o.events.subscribe(renderer.info, (report) => report.transportState && this.wake?.(), signal).catch(() => null)
      : null;
    try {
      return await this.followPolling(kind, seekTo, more, began);
    } finally {
      void events?.close().catch(() => {});
    }
  }

  private async followPolling(kind: MediaKind, seekTo: number | null, more: boolean, began: number): Promise<boolean> {
    const { renderer, signal } = this.o;
    let seen = false;
    let position: number | null = null;
    let duration: number | null = null;
    let state = '';
    let last = '';
    let pendingSeek = seekTo;
    while (!signal.aborted) {
      // keys first: a key wakes the loop at once
      for (const key of this.keys.splice(0)) {
        if (key === 'quit') return true;
        if (key === 'next') {
          await renderer.stop(this.call).catch(() => {});
          return false;
        }
        await this.act(key, state, position, duration).catch((e: Error) => !signal.aborted && this.o.say(`${key}: ${e.message}`));
      }
      try {
        state = await getTransportState(renderer.info, this.call);
        const p = new PositionInfo(await renderer.getPositionInfo(this.call));
        position = secondsOfTime(p.RelTime);
        duration = secondsOfTime(p.TrackDuration);
      } catch (e) {
        if (signal.aborted) break;
        this.once('poll', `the TV did not answer: ${(e as Error).message}`);
      }
      if (state !== last) {
        last = state;
        this.changedAt = Date.now();
      }
      if (state === 'PLAYING' || state === 'PAUSED_PLAYBACK') seen = true;
      if (pendingSeek !== null && state === 'PLAYING') {
        const to = pendingSeek;
        pendingSeek = null;
        await seek(renderer.info, to, this.call).catch((e: Error) => this.o.say(`seek not taken: ${e.message}`));
      }
      this.o.status(statusLine({
        position, duration, state, volume: this.volume, muted: this.muted,
        index: this.index + 1, total: this.o.files.length, title: basename(this.o.files[this.index].path),
      }));
      if (kind === 'image') {
        // a picture has no end of its own: it stays until the user goes on, or a while when more follow
        if (more && Date.now() - began >= (this.o.pictureMs ?? 5000)) return false;
      } else if ((seen || Date.now() - began >= GRACE_MS) && (state === 'STOPPED' || state === 'NO_MEDIA_PRESENT')) return false;
      if (this.keys.length === 0) await this.sleep(this.o.pollMs ?? 1000);
    }
    return true;
  }

  private async act(key: KeyAction, state: string, position: number | null, duration: number | null): Promise<void> {
    const { renderer } = this.o;
    switch (key) {
      case 'pause':
        if (state === 'PLAYING') await this.settled('Pause', this.changedAt, () => renderer.pause(this.call));
        else await this.settled('Play', this.changedAt, () => renderer.play(this.call));
        this.changedAt = Date.now();
        return;
      case 'back':
      case 'forward': {
        if (position === null) return;
        let to = position + (key === 'forward' ? STEP_S : -STEP_S);
        if (duration !== null && duration > 0) to = Math.min(to, Math.max(0, duration - 1));
        await seek(renderer.info, Math.max(0, to), this.call);
        return;
      }
      case 'louder':
      case 'quieter': {
        if (!this.hasVolume) return this.once('volume', `${peerText(renderer.info.friendlyName, 120)} has no volume control (RenderingControl)`);
        const now = this.volume ?? (await getVolume(renderer.info, this.call)) ?? 0;
        const to = Math.max(0, Math.min(100, now + (key === 'louder' ? VOLUME_STEP : -VOLUME_STEP)));
        await setVolume(renderer.info, to, this.call);
        // what the TV says it is now, not what we asked
        this.volume = (await getVolume(renderer.info, this.call).catch(() => null)) ?? to;
        return;
      }
      case 'mute': {
        if (!this.hasVolume) return this.once('volume', `${peerText(renderer.info.friendlyName, 120)} has no volume control (RenderingControl)`);
        const now = this.muted ?? (await getMute(renderer.info, this.call)) ?? false;
        await setMute(renderer.info, !now, this.call);
        this.muted = (await getMute(renderer.info, this.call).catch(() => null)) ?? !now;
        return;
      }
      default:
        return;
    }
  }
}
