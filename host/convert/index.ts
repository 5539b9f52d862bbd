// Casting what the TV can play: what each renderer takes (asked once per renderer), the
// plan for the file, the converted stream or picture and the subtitle served beside it, and
// one retry with the converted form when the TV refuses the file as it is.
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  ControlError, getProtocolInfo, getTransportState, type CastMediaType, type CastResource, type Renderer, type RendererInfo,
} from '../dlna/index.ts';
import { BoundedMap } from '../bounded-map.ts';
import type { MediaProbe } from '../ffmpeg/probe.ts';
import type { FfmpegRunner } from '../ffmpeg/runner.ts';
import type { MediaServer } from '../media-server/index.ts';
import { withCheckedPath } from '../files/tool-input.ts';
import { decideMedia, decidePicture, type Decision, type PictureFacts, type Plan, type Sink, type TranscodeMode } from './plan.ts';
import { ConvertedPicture, ConvertedStream, PICTURE_FEATURES, streamFeatures } from './stream.ts';
import { findSubtitle, SubtitleResource } from './subtitles.ts';

export { decideMedia, decidePicture, type Plan, type Sink, type TranscodeMode } from './plan.ts';

/** UPnP errors of a renderer that will not take the resource: illegal MIME type, content busy, resource not found. */
const REFUSALS = new Set([714, 715, 716]);
/** How long a Play may take to reach PLAYING before the converted form is tried. */
export const PLAYING_WITHIN_MS = 15_000;
const MAX_SINKS = 256;

export interface Offer {
  url: string;
  resource: CastResource;
  plan: Plan;
}

export interface ConversionsOptions {
  ffmpeg: FfmpegRunner;
  /**
   * ffprobe's reading of a file, cached where the host keeps it (the library's index):
   * `readFrom` names the checked descriptor, `file` is the path asked for (a cache's key).
   */
  probe: (readFrom: string, file: string) => Promise<MediaProbe | null>;
  /** Where converted streams are written while they are sent. */
  tempDir?: () => Promise<string> | string;
  log?: (msg: string) => void;
  /** How often the transport state is asked after Play (ms). */
  pollMs?: number;
  playingWithinMs?: number;
}

function keyOf(info: RendererInfo): string {
  return (info.UDN || info.location || info.URLBase) + '@' + info.URLBase;
}

async function pictureFacts(file: Buffer): Promise<PictureFacts | null> {
  try {
    // loaded at first use: an idle host keeps no sharp in memory
    const { default: sharp } = await import('sharp');
    const m = await sharp(file, { failOn: 'none' }).metadata();
    if (!m.format || !m.width || !m.height) return null;
    // sharp tells the stored size; a rotated phone photo is shown the other way round
    const turned = (m.orientation ?? 1) >= 5;
    return { format: m.format, width: turned ? m.height : m.width, height: turned ? m.width : m.height };
  } catch {
    return null;
  }
}

export class Conversions {
  private readonly sinks = new BoundedMap<string, Promise<Sink>>(MAX_SINKS);
  private readonly log: (msg: string) => void;

  constructor(private readonly o: ConversionsOptions) {
    this.log = o.log ?? (() => {});
  }

  /** The renderer's Sink list, asked once per renderer; null: it takes anything. */
  sinkOf(info: RendererInfo, signal?: AbortSignal): Promise<Sink> {
    const key = keyOf(info);
    let sink = this.sinks.get(key);
    if (!sink) {
      sink = getProtocolInfo(info, { signal, statusTimeoutMs: 5000, bodyTimeoutMs: 5000 }).catch((e: Error) => {
        // an aborted ask is asked again next time
        this.sinks.delete(key);
        throw e;
      });
      this.sinks.set(key, sink);
    }
    return sink;
  }

  /** What to cast for the file of `server`, to a renderer taking `sink`. */
  async decide(server: MediaServer, sink: Sink, mode: TranscodeMode): Promise<{ decision: Decision; probe: MediaProbe | null }> {
    const kind = server.profile.kind;
    if (kind === 'image') return { decision: decidePicture(mode === 'never' ? null : await withCheckedPath(server.checked, async (_, own) => pictureFacts(await own.readFile())).catch(() => null), sink, mode), probe: null };
    const probe = mode === 'never' ? null : await withCheckedPath(server.checked, (p) => this.o.probe(p, server.file)).catch(() => null);
    return { decision: decideMedia(kind, server.contentType, probe, sink, mode), probe };
  }

  /**
   * Readies a cast of `server`'s file to the renderer: the offer to send first and the one
   * fallback, with their resources served by `server` (added only once offered).
   * `origin` is "http://address:port" as the TV reaches the server.
   */
  async prepare(server: MediaServer, info: RendererInfo, origin: string, mode: TranscodeMode = 'auto', o: { subtitles?: string | null; signal?: AbortSignal } = {}): Promise<CastAttempt> {
    const sink = mode === 'auto' ? await this.sinkOf(info, o.signal).catch(() => null) : null;
    const decided = await this.decide(server, sink, mode);
    const { probe } = decided;
    let { decision } = decided;
    // a host without ffmpeg (KP_FFMPEG=none) converts no streams: the file goes as it is
    if (!(await this.o.ffmpeg.has('ffmpeg'))) {
      if (decision.first.mode === 'stream') this.log(`no ffmpeg here to convert ${server.file} (${decision.first.why}); sending it as it is`);
      decision = {
        first: decision.first.mode === 'stream' ? { mode: 'original' } : decision.first,
        fallback: decision.fallback?.mode === 'stream' ? null : decision.fallback,
      };
    }
    let caption: CastResource['caption'];
    const headers: Record<string, string> = {};
    if (server.profile.kind === 'video') {
      const file = o.subtitles === undefined ? await findSubtitle(server.file) : o.subtitles;
      if (file) {
        const sub = new SubtitleResource(file, server.within);
        const subPath = server.servedPath + '.' + sub.kind.ext;
        server.addExtra(subPath, sub);
        caption = { url: origin + subPath, contentType: sub.kind.mime, type: sub.kind.type };
        headers['CaptionInfo.sec'] = caption.url;
        server.setAnswerHeader('CaptionInfo.sec', caption.url);
      }
    }
    const duration = probe?.duration ?? undefined;
    const offer = (plan: Plan): Offer => {
      if (plan.mode === 'original') {
        return { url: origin + server.servedPath, resource: { contentType: server.contentType, size: server.size, duration, caption }, plan };
      }
      const servedPath = server.servedPath + '.' + plan.ext;
      const features = plan.mode === 'picture' ? PICTURE_FEATURES : streamFeatures(probe?.duration != null);
      return { url: origin + servedPath, resource: { contentType: plan.mime, protocolInfo: `http-get:*:${plan.mime}:${features}`, duration, caption }, plan };
    };
    const serve = (plan: Plan) => {
      if (plan.mode === 'original') return;
      const servedPath = server.servedPath + '.' + plan.ext;
      if (plan.mode === 'picture') {
        const picture = new ConvertedPicture({ ffmpeg: this.o.ffmpeg, input: server.checked, plan, log: this.log });
        // made now, before the TV is told: a picture that cannot be converted here is sent as it is
        return picture.ready().then(() => server.addExtra(servedPath, picture));
      }
      return (async () => {
        const root = (await this.o.tempDir?.()) ?? os.tmpdir();
        await fsp.mkdir(root, { recursive: true });
        const dir = await fsp.mkdtemp(path.join(root, 'kp-convert-'));
        server.addExtra(servedPath, new ConvertedStream({ ffmpeg: this.o.ffmpeg, input: server.checked, plan, probe, dir, headers, log: this.log }));
      })();
    };
    let first = offer(decision.first);
    if (decision.first.mode !== 'original') this.log(`casting ${server.file} converted (${describe(decision.first)}): ${decision.first.why}`);
    try {
      await serve(decision.first);
    } catch (e) {
      if (decision.first.mode !== 'picture') throw e;
      this.log(`cannot convert ${server.file} (${(e as Error).message}); sending it as it is`);
      first = offer({ mode: 'original' });
    }
    return new CastAttempt(this, first, decision.fallback ? offer(decision.fallback) : null, async (plan) => serve(plan), {
      pollMs: this.o.pollMs ?? 1000,
      playingWithinMs: this.o.playingWithinMs ?? PLAYING_WITHIN_MS,
    });
  }

  /** @internal */
  note(msg: string): void {
    this.log(msg);
  }
}

function describe(plan: Plan): string {
  if (plan.mode === 'stream') return `${plan.container}, video ${plan.video ?? 'none'}, audio ${plan.audio ?? 'none'}`;
  return plan.mode;
}

/**
 * One cast start to one renderer: the URL it was given, and the one retry with the
 * converted form when it refuses the first (at SetAVTransportURI or by never playing).
 */
export class CastAttempt {
  /** The offer the renderer was last given. */
  current: Offer;
  private retried = false;
  private readonly scope = new AbortController();

  constructor(
    private readonly owner: Conversions,
    readonly first: Offer,
    readonly fallback: Offer | null,
    private readonly serve: (plan: Plan) => Promise<void>,
    private readonly timing: { pollMs: number; playingWithinMs: number },
  ) {
    this.current = first;
  }

  /** Ends the watching of this attempt (a newer cast began). */
  cancel(): void {
    this.scope.abort();
  }

  get cancelled(): boolean {
    return this.scope.signal.aborted;
  }

  private signal(call?: AbortSignal): AbortSignal {
    return call ? AbortSignal.any([call, this.scope.signal]) : this.scope.signal;
  }

  private async retry(r: Renderer, type: CastMediaType, why: string, signal: AbortSignal, onRetry?: (offer: Offer) => void): Promise<string> {
    const fb = this.fallback!;
    this.retried = true;
    this.owner.note(`${r.info.friendlyName} ${why}; casting it converted (${describe(fb.plan)})`);
    await this.serve(fb.plan);
    this.current = fb;
    onRetry?.(fb);
    return r.setAVTransportURI(fb.url, type, fb.resource, { signal });
  }

  /** SetAVTransportURI with the first offer, or the fallback once when the renderer refuses it. */
  async setUri(r: Renderer, type: CastMediaType, call?: AbortSignal): Promise<string> {
    const signal = this.signal(call);
    try {
      return await r.setAVTransportURI(this.first.url, type, this.first.resource, { signal });
    } catch (e) {
      if (!(e instanceof ControlError) || e.upnpCode === null || !REFUSALS.has(e.upnpCode) || !this.fallback || this.retried) throw e;
      return this.retry(r, type, `refused the file as it is (UPnP error ${e.upnpCode})`, signal);
    }
  }

  /**
   * After Play: when the renderer does not reach PLAYING in time with the file as it is,
   * it is given the converted form and told to play once more. Yields whether it retried.
   */
  async watchPlaying(r: Renderer, type: CastMediaType, call?: AbortSignal, onRetry?: (offer: Offer) => void): Promise<boolean> {
    if (!this.fallback || this.retried || this.current !== this.first) return false;
    const signal = this.signal(call);
    const until = Date.now() + this.timing.playingWithinMs;
    while (Date.now() < until) {
      let state: string;
      try {
        state = await getTransportState(r.info, { signal, statusTimeoutMs: 5000, bodyTimeoutMs: 5000 });
      } catch {
        // a renderer that does not say its state is left to play as it does
        return false;
      }
      if (signal.aborted) return false;
      // a paused TV had taken the file: the user paused it, nothing to retry
      if (state === 'PLAYING' || state === 'PAUSED_PLAYBACK') return false;
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(t);
          signal.removeEventListener('abort', done);
          resolve();
        };
        const t = setTimeout(done, this.timing.pollMs);
        signal.addEventListener('abort', done, { once: true });
      });
      if (signal.aborted) return false;
    }
    await this.retry(r, type, `did not start playing within ${Math.round(this.timing.playingWithinMs / 1000)} s`, signal, onRetry);
    await r.play({ signal });
    return true;
  }
}
