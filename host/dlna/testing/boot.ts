// Switches a test renderer on and plays a short tone on it before a test gets it: a fresh
// gmediarender or Rygel loads its GStreamer plugins on its first play, and on a busy machine
// a Play, Pause or Stop in that time is refused ("Playing failed") or undone when the late
// start finishes. One that crashes or refuses while it boots is started again.
import { MediaServers } from '../../media-server/index.ts';
import { CastMediaType } from '../types.ts';
import { PositionInfo } from '../position-info.ts';
import { getTransportState } from '../services.ts';
import { Renderer } from '../renderer.ts';
import { RendererSearch } from '../search.ts';
import { secondsOf, type RunningRenderer } from './gmediarender.ts';

export interface BootOptions {
  /** Renderers started before giving up. */
  tries?: number;
  /** Bound of each step of one boot: being found, playing, stopping. */
  stepMs?: number;
  log?: (msg: string) => void;
}

/** Starts a renderer with `start` and yields it found, played and STOPPED, or throws what became of each try. */
export async function bootRenderer<T extends RunningRenderer>(start: () => T | Promise<T>, o: BootOptions = {}): Promise<T> {
  const tries = o.tries ?? 3;
  const log = o.log ?? ((m: string) => console.warn(m));
  const failures: string[] = [];
  for (let i = 1; i <= tries; i++) {
    const tv = await start();
    try {
      await warm(tv, o.stepMs ?? 30_000);
      return tv;
    } catch (e) {
      const why = (e as Error).message;
      failures.push(`try ${i}: ${why}`);
      tv.kill('SIGKILL');
      if (i < tries) log(`renderer "${tv.name}" did not boot (${why}); starting another`);
    }
  }
  throw new Error(`no renderer booted in ${tries} tries:\n` + failures.join('\n'));
}

class Ended extends Error {}

/** Finds the renderer, plays the tone until its clock moves, stops it until it says STOPPED. */
async function warm(tv: RunningRenderer, stepMs: number): Promise<void> {
  let ended: string | null = null;
  const gone = tv.exited.then((how) => {
    ended = 'it ended (' + how + ')';
    throw new Ended(ended);
  });
  gone.catch(() => {});
  const alive = <V>(p: Promise<V>) => Promise.race([p, gone]);
  /** Asks until `check` holds; a refused or failed ask counts as not yet, unless the renderer has ended. */
  const until = async (what: string, check: () => Promise<boolean>) => {
    const stop = Date.now() + stepMs;
    let last = '';
    for (;;) {
      try {
        if (await alive(check())) return;
      } catch (e) {
        if (e instanceof Ended) throw e;
        last = ': ' + (e as Error).message;
      }
      if (Date.now() > stop) throw new Error(`${what} not reached in ${stepMs} ms${last}`);
      await alive(new Promise((r) => setTimeout(r, 100)));
    }
  };

  const port = tv.port;
  const search = new RendererSearch({ interface: process.env.KP_TEST_PHONE_IF ?? 'wlan0', log: () => {} });
  const servers = new MediaServers({ log: () => {} });
  try {
    const table = await search.start();
    let found: Renderer | undefined;
    await until('being found', async () => {
      // the port too where it is known: one of the same name and UDN may still be going away
      found = table.renderers.find((r) => r.info.friendlyName === tv.name && (port === undefined || new URL(r.info.URLBase).port === String(port)));
      return !!found;
    });
    search.stop();
    const renderer = new Renderer(found!.info, { statusTimeoutMs: 5000, bodyTimeoutMs: 5000 });
    // a tone, not a video: a freshly started Rygel hung on a first video in a quarter of its
    // boots (its clock never moved), where after a tone it seldom does
    const server = await servers.start({ path: tv.tone('boot.mp3', 5), kind: 'audio' }, { port: 0 });
    await alive(renderer.setAVTransportURI(server.url(process.env.KP_TEST_PHONE_IP ?? ''), CastMediaType.Audio, {
      contentType: server.contentType,
      size: server.size,
    }));
    // a Play refused while the pipeline still starts is asked again: that is the slowness this warms up
    let played = false;
    await until('its clock moving', async () => {
      if (!played) {
        await renderer.play();
        played = true;
      }
      const state = await getTransportState(renderer.info);
      // a pipeline that failed to start lets the Play go: ask again
      if (state === 'STOPPED' || state === 'NO_MEDIA_PRESENT') played = false;
      return secondsOf(new PositionInfo(await renderer.getPositionInfo()).RelTime) > 0;
    });
    let stopped = false;
    await until('STOPPED', async () => {
      if (!stopped) {
        // a refused Stop is asked again, unless the state says it has stopped anyway
        await renderer.stop().catch(() => {});
        stopped = true;
      }
      const state = await getTransportState(renderer.info);
      if (state !== 'STOPPED') stopped = state === 'TRANSITIONING';
      return state === 'STOPPED';
    });
  } catch (e) {
    throw new Error(ended ?? (e as Error).message);
  } finally {
    search.stop();
    await servers.dispose();
  }
}
