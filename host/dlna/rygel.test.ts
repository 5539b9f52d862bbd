/*
 * Drives the renderer search and playback control against a real Rygel process. One test finds the
 * renderer on the network; the audio cases then hand it a URL from the local media server, play it
 * and poll the position until it has clearly moved. The `renderer` found by the first test is
 * shared with the later ones, so they must run in order. Where rygelMissing gives a reason, the
 * suite is skipped and the reason shows in its title.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { RendererSearch, PositionInfo, CastMediaType, type Renderer } from './index.ts';
import { secondsOfTime } from '../../shared/upnp-time.ts';
import { MediaServer } from '../media-server/index.ts';
import { startRygel, rygelMissing } from './testing/rygel.ts';
import { bootRenderer } from './testing/boot.ts';
import { listedRenderer } from './testing/listed.ts';
import type { RunningRenderer } from './testing/gmediarender.ts';

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const missing = rygelMissing();

describe.skipIf(missing !== null)('interoperability with Rygel' + (missing ? ' (' + missing + ')' : ''), () => {
  let rygel: RunningRenderer;
  let server: MediaServer | null = null;
  const search = new RendererSearch({ interface: 'wlan0', log: () => {} });
  beforeAll(async () => {
    rygel = await bootRenderer(() => startRygel('Rygel TV'));
  });
  afterAll(() => {
    search.stop();
    server?.close();
    rygel.kill();
  });

  let renderer: Renderer;
  it('is found on wlan0', async () => {
    const table = await search.start();
    renderer = await listedRenderer(table, rygel.name);
    expect(renderer.info.deviceType).toMatch(/^urn:schemas-upnp-org:device:MediaRenderer:\d$/);
    expect(renderer.info.URLBase).toMatch(new RegExp('^http://' + process.env.KP_TEST_TV_IP + ':\\d+'));
  }, 20_000);

  // Rygel asks for the content features with HEAD first and refuses a type outside its sinks
  it.each([['an MP3', 'tone.mp3'], ['a WAV', 'tone.wav']])(
    'plays %s from the media server and reports a position, with fractions, that advances',
    async (_what, name) => {
      expect(renderer, 'found first').toBeDefined();
      const file = rygel.tone(name, 20);
      // The MP3 case leaves its server open, so the WAV case closes it here before starting its
      // own; afterAll closes the last one.
      server?.close();
      server = await MediaServer.start({ path: file, kind: 'audio' }, { port: 0 });
      const url = server.url(process.env.KP_TEST_PHONE_IP!);
      await renderer.setAVTransportURI(url, CastMediaType.Audio, { contentType: server.contentType, size: server.size });
      await renderer.play();

      const seconds = (t: string) => {
        const s = secondsOfTime(t);
        expect(s, 'a time text: ' + t).not.toBeNull();
        return s!;
      };
      const positions: PositionInfo[] = [];
      // Samples every 250 ms, at most 60 times (15 s), and ends early once RelTime reaches 3 s.
      for (let i = 0; i < 60 && !(positions.length && seconds(positions.at(-1)!.RelTime) >= 3); i++) {
        await wait(250);
        positions.push(new PositionInfo(await renderer.getPositionInfo()));
      }
      const last = positions.at(-1)!;
      expect(last.TrackURI).toBe(url);
      expect(last.RelTime).toMatch(/^\d+:\d\d:\d\d\.\d+$/);
      expect(Math.round(seconds(last.TrackDuration))).toBe(20);
      expect(seconds(last.RelTime)).toBeGreaterThanOrEqual(3);
      // The first sample past zero must lie below the last: a position that jumped straight from 0
      // to 3 s would make both the same sample and fail.
      const started = positions.find((p) => seconds(p.RelTime) > 0)!;
      expect(seconds(started.RelTime)).toBeLessThan(seconds(last.RelTime));
      await expect(renderer.stop()).resolves.toContain('StopResponse');
    },
    40_000,
  );
});
