/*
 * Casts a generated tone to a running gmediarender and checks that discovery, the fetch from the
 * media server and the playback position work together over real network calls. The suite runs
 * only when KP_TEST_TV_NS is set. The renderer is booted once before the test; the search and
 * media server start inside it, and the teardown stops all three.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { RendererSearch, PositionInfo, CastMediaType, type Renderer } from './index.ts';
import { MediaServer } from '../media-server/index.ts';
import { startGmediarender, secondsOf, type RunningRenderer } from './testing/gmediarender.ts';
import { bootRenderer } from './testing/boot.ts';
import { listedRenderer } from './testing/listed.ts';

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(!process.env.KP_TEST_TV_NS)('interoperability with gmediarender', () => {
  let gmr: RunningRenderer;
  let server: MediaServer | null = null;
  const search = new RendererSearch({ interface: 'wlan0', log: () => {} });
  beforeAll(async () => {
    gmr = await bootRenderer(() => startGmediarender('Interop TV'));
  });
  afterAll(() => {
    search.stop();
    // Still null when the test failed before the media server started.
    server?.close();
    gmr.kill();
  });

  it('is found on wlan0, casts a file it fetches from the media server, and reports its real position', async () => {
    const table = await search.start();
    const renderer = await listedRenderer(table, gmr.name);
    expect(renderer.info.deviceType).toBe('urn:schemas-upnp-org:device:MediaRenderer:1');
    expect(renderer.info.URLBase).toMatch(new RegExp('^http://' + process.env.KP_TEST_TV_IP + ':\\d+'));

    const file = gmr.tone('tone.mp3', 20);
    server = await MediaServer.start({ path: file, kind: 'audio' }, { port: 0 });
    const url = server.url(process.env.KP_TEST_PHONE_IP!);
    await renderer.setAVTransportURI(url, CastMediaType.Audio, { contentType: server.contentType, size: server.size });
    await renderer.play();

    const positions: PositionInfo[] = [];
    // Polls up to 40 times, 250 ms apart, so about 10 s plus call time, and stops early once
    // RelTime reaches 3 s.
    for (let i = 0; i < 40 && !(positions.length && secondsOf(positions.at(-1)!.RelTime) >= 3); i++) {
      await wait(250);
      positions.push(new PositionInfo(await renderer.getPositionInfo()));
    }
    const last = positions.at(-1)!;
    // the duration is only known once the renderer has fetched and read the file
    expect(secondsOf(last.TrackDuration)).toBe(20);
    expect(last.TrackURI).toBe(url);
    expect(secondsOf(last.RelTime)).toBeGreaterThanOrEqual(3);
    // Needs a first sample below the last: a lone sample already at 3 s would be compared with
    // itself and fail.
    expect(secondsOf(positions[0].RelTime)).toBeLessThan(secondsOf(last.RelTime));

    await renderer.pause();
    await wait(300);
    const paused = secondsOf(new PositionInfo(await renderer.getPositionInfo()).RelTime);
    // Longer than a second, so a clock still running would show even in whole seconds.
    await wait(1500);
    expect(secondsOf(new PositionInfo(await renderer.getPositionInfo()).RelTime)).toBe(paused);
    await expect(renderer.stop()).resolves.toContain('StopResponse');
  }, 30_000);
});
