// The host's cast session against the fake renderer over real HTTP: what the TV reports is
// what every page is told, the TV's own ends end the cast, a late answer changes nothing,
// and a TV that stops answering is shown lost.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CastStateData } from '../../shared/methods.ts';
import { fetchDescription, Renderer } from '../dlna/index.ts';
import { FakeRenderer, soapAnswer, type FakeTransport } from '../dlna/testing/fake-renderer.ts';
import { get, until } from '../../test/support/net.ts';
import { CastHost, type CastOptions } from './index.ts';

/**
 * The loopback default goes with the `lo` interface in `setup`, so these tests can run without a
 * tv namespace. If one variable is set, the other has to match it.
 */
const ip = process.env.KP_TEST_PHONE_IP ?? '127.0.0.1';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Builds one host and `tvs` fake renderers, already in the records but not connected. A test
 * either calls `connect` or names the renderer when it starts a cast.
 */
async function setup(
  opts: { tvs?: number; events?: boolean; pollMs?: number; eventTimeoutSeconds?: number; giveUpMs?: number; session?: CastOptions['session'] } = {},
) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-session-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'clip.mp3');
  // The bytes are not real audio. The fake renderer plays by having its state set, so the file
  // only has to exist and be servable.
  fs.writeFileSync(file, Buffer.alloc(4096, 1));
  const heard: CastStateData[] = [];
  const host = new CastHost({
    dataDir: dir,
    interface: process.env.KP_TEST_PHONE_IF ?? 'lo',
    wifiName: '',
    servableDirs: [dir],
    port: 0,
    broadcast: (s) => heard.push(s),
    session: { startDelayMs: 0, pollMs: opts.pollMs ?? 50, pollLimits: { statusTimeoutMs: 300, bodyTimeoutMs: 300 }, startGraceMs: 400, giveUpMs: opts.giveUpMs, ...opts.session },
    log: () => {},
  });
  cleanups.push(() => host.dispose());
  const tvs: FakeRenderer[] = [];
  const ids: number[] = [];
  for (let i = 0; i < (opts.tvs ?? 1); i++) {
    // With `ssdp` off the fake cannot be found by a search, so its description is fetched and put
    // into the records by hand.
    const tv = await FakeRenderer.start({ address: ip, ssdp: false, friendlyName: 'TV ' + i, events: opts.events, eventTimeoutSeconds: opts.eventTimeoutSeconds });
    cleanups.push(() => tv.close());
    tvs.push(tv);
    ids.push(host.records.put(new Renderer(await fetchDescription(tv.location))).id);
  }
  const last = () => heard.at(-1)!;
  return { host, dir, file, heard, tvs, ids, last, tv: tvs[0], id: ids[0] };
}

/** The TV moves on by itself, as a real one does while it plays. */
function playOn(t: FakeTransport, position: string, duration = '0:01:00') {
  t.position = position;
  t.duration = duration;
}

// These tests open real sockets, so they run only when `KP_TEST_NET` is set.
describe.skipIf(!process.env.KP_TEST_NET)('the cast session', () => {
  it('casts to the connected TV and tells every page what the TV reports, in seconds', async () => {
    const s = await setup();
    s.host.session.connect(s.id);
    expect(s.last().renderer?.info.friendlyName).toBe('TV 0');
    // No renderer is named here, so the cast goes to the connected one. Other tests pass
    // `renderer` and need no connection.
    const started = await s.host.session.start({ path: s.file, kind: 'audio', item: '42', ip });
    const cast = started.cast!;
    expect(cast).toMatchObject({ renderer: s.id, kind: 'audio', item: '42', ended: null, connection: 'ok' });
    // The dots of the address are escaped to match literally. The path has 32 hex digits in place
    // of the file's name and keeps just its extension.
    expect(cast.uri).toMatch(new RegExp('^http://' + ip.replace(/\./g, '\\.') + ':\\d+/video/[0-9a-f]{32}\\.mp3$'));
    // Only the first two actions are compared, because reads from the poll follow at times that
    // are not fixed.
    expect(s.tv.received.map((r) => r.action).slice(0, 2)).toEqual(['SetAVTransportURI', 'Play']);
    // the served file is there for the TV
    expect((await get(Number(new URL(cast.uri).port), new URL(cast.uri).pathname, { host: ip })).status).toBe(200);

    playOn(s.tv.transport, '0:00:07.250');
    await until(() => s.last().cast?.position === 7.25);
    expect(s.last().cast).toMatchObject({ transportState: 'PLAYING', duration: 60, generation: cast.generation });
    // a page that opens now reads the same
    expect(s.host.session.state().cast).toEqual(s.last().cast);
    // seq only grows
    expect(s.heard.map((h) => h.seq)).toEqual([...s.heard.map((h) => h.seq)].sort((a, b) => a - b));

    // a dropped connection leaves the cast playing and followed
    s.host.session.disconnect();
    // Disconnecting clears the renderer the pages show but does not touch the cast, which keeps
    // its own renderer. That is why the position still moves to 9 afterwards.
    expect(s.last()).toMatchObject({ renderer: null, connectedAt: null });
    playOn(s.tv.transport, '0:00:09');
    await until(() => s.last().cast?.position === 9);
    expect(s.last().cast?.ended).toBeNull();
  });

  // Each case changes the fake's transport behind the session's back, as a real end or a second
  // control point would, so the session can learn of it only by reading the TV.
  it.each<[string, (t: FakeTransport) => void]>([
    ['the clip plays to its end', (t) => (t.state = 'STOPPED')],
    ['the TV drops the media', (t) => ((t.state = 'NO_MEDIA_PRESENT'), (t.uri = ''))],
    ['another control point casts another file', (t) => ((t.uri = 'http://10.9.9.9/other.mp4'), (t.state = 'PLAYING'))],
  ])('ends the cast when %s, and closes its server', async (_name, change) => {
    const s = await setup();
    const { cast } = await s.host.session.start({ path: s.file, kind: 'audio', renderer: s.id, ip });
    // PLAYING has to be seen first. A STOPPED read before that can be a TV that has not begun yet,
    // which is not taken for the end.
    await until(() => s.last().cast?.transportState === 'PLAYING');
    change(s.tv.transport);
    await until(() => s.last().cast?.ended === 'ended', 3000);
    const port = Number(new URL(cast!.uri).port);
    await expect(get(port, new URL(cast!.uri).pathname, { host: ip })).rejects.toThrow();
    // no more reads of a TV whose cast has ended
    const reads = s.tv.received.length;
    // At a poll every 50 ms, 200 ms would hold several reads if the poll were still running.
    await new Promise((r) => setTimeout(r, 200));
    expect(s.tv.received.length).toBe(reads);
  });

  // A still picture has no end of its own, so neither STOPPED nor a missing track says that it is
  // off the screen. Another URI does, because the TV then shows something else.
  it('keeps a picture cast while the TV shows it STOPPED or forgets it, and ends it when another track plays', async () => {
    const s = await setup();
    const picture = path.join(s.dir, 'one.jpg');
    fs.writeFileSync(picture, Buffer.alloc(2048, 1));
    await s.host.session.start({ path: picture, kind: 'image', renderer: s.id, ip });
    await until(() => s.last().cast?.transportState === 'PLAYING');
    // gmediarender decodes the picture and drops it: STOPPED, no track
    s.tv.transport.state = 'STOPPED';
    s.tv.transport.uri = '';
    await until(() => s.last().cast?.transportState === 'STOPPED');
    // The wait of 600 ms is longer than the start grace of 400 ms, so the cast is kept because it
    // is a picture and not because it has just begun.
    await new Promise((r) => setTimeout(r, 600));
    expect(s.last().cast?.ended).toBeNull();
    s.tv.transport.uri = 'http://10.9.9.9/other.jpg';
    await until(() => s.last().cast?.ended === 'ended', 3000);
  });

  it('stops a TV that still holds the last cast, paused, before it is given the next', async () => {
    const s = await setup();
    await s.host.session.start({ path: s.file, kind: 'audio', renderer: s.id, ip });
    await until(() => s.last().cast?.transportState === 'PLAYING');
    // Set on the fake directly, so the session has to pick up the pause from a read before the
    // next cast starts. The wait below makes sure that it has.
    s.tv.transport.state = 'PAUSED_PLAYBACK';
    await until(() => s.last().cast?.transportState === 'PAUSED_PLAYBACK');
    const before = s.tv.received.length;
    const other = path.join(s.dir, 'other.mp3');
    fs.writeFileSync(other, Buffer.alloc(4096, 2));
    await s.host.session.start({ path: other, kind: 'audio', renderer: s.id, ip });
    // Reads are filtered out since polls fall between the commands at random. What is left is the
    // exact order of the commands.
    const sent = s.tv.received.slice(before).map((r) => r.action).filter((a) => !a.startsWith('Get'));
    // Stop must come before the new URI. The TV still holds the paused clip, and the new cast is
    // to begin from a stopped transport.
    expect(sent).toEqual(['Stop', 'SetAVTransportURI', 'Play']);
  });

  it('does not take a TV that is still stopped right after Play for the end of the cast', async () => {
    const s = await setup();
    // this TV takes its time before it plays: it stays STOPPED for a while after Play
    s.tv.script('Play', { body: '<ok/>' });
    await s.host.session.start({ path: s.file, kind: 'audio', renderer: s.id, ip });
    // The session has read STOPPED by now and still reports the cast as running, since it is
    // within the start grace and has not yet seen the TV play.
    await until(() => s.last().cast?.transportState === 'STOPPED');
    expect(s.last().cast?.ended).toBeNull();
    s.tv.transport.state = 'PLAYING';
    // Waiting here ensures that PLAYING was really read before the state changes again. Without it
    // both changes could fall between two polls, and the STOPPED below would look like a slow
    // start.
    await until(() => s.last().cast?.transportState === 'PLAYING');
    s.tv.transport.state = 'STOPPED';
    await until(() => s.last().cast?.ended === 'ended');
  });

  it('ends a cast at Stop at once: answers that come after it change nothing', async () => {
    const s = await setup();
    const { cast } = await s.host.session.start({ path: s.file, kind: 'audio', renderer: s.id, ip });
    await until(() => s.last().cast?.transportState === 'PLAYING');
    const shown = s.last().cast!;
    // the network holds every answer back across the exit; those sent before it still say "playing, at 0:00:30"
    s.tv.script('GetTransportInfo', { delayMs: 250, body: soapAnswer('GetTransportInfo', '<CurrentTransportState>PLAYING</CurrentTransportState>') });
    s.tv.script('GetPositionInfo', { delayMs: 250, body: soapAnswer('GetPositionInfo', '<TrackURI>' + cast!.uri + '</TrackURI><RelTime>0:00:30</RelTime>') });
    s.tv.script('Stop', { delayMs: 250 });
    // The count is taken after the delays are set, and the wait below lets one more read reach the
    // TV. Its answer is then still held back when the Stop is sent.
    const reads = s.tv.received.length;
    await until(() => s.tv.received.length > reads);
    const heard = s.heard.length;
    // The promise is kept and awaited later, so the next line can check that the pages hear of the
    // end before the TV has answered.
    const stopped = s.host.session.control('Stop', cast!.generation);
    expect(s.last().cast).toMatchObject({ ended: 'stopped', generation: cast!.generation });
    await stopped;
    // The answers are held for 250 ms, so after 400 ms the ones under way at the Stop have come in
    // and had their chance to change the state.
    await new Promise((r) => setTimeout(r, 400));
    // Exactly one more state is heard, the one that says `stopped`. A late answer would have added
    // another.
    expect(s.heard.length).toBe(heard + 1);
    // All but `ended` equals what was shown before, so the 30 seconds in the late answer were not
    // taken over.
    expect(s.host.session.state().cast).toEqual({ ...shown, ended: 'stopped' });
    await expect(s.host.session.control('Pause', cast!.generation)).rejects.toMatchObject({ name: 'StaleCastError' });
  });

  it('shows what the TV reports after a pause, and changes nothing when the pause fails', async () => {
    const s = await setup();
    const { cast } = await s.host.session.start({ path: s.file, kind: 'audio', renderer: s.id, ip });
    await until(() => s.last().cast?.transportState === 'PLAYING');
    const paused = await s.host.session.control('Pause', cast!.generation);
    // The state that `control` returns already holds the pause, so a page need not wait for the
    // next poll to show it.
    expect(paused.cast?.transportState).toBe('PAUSED_PLAYBACK');
    s.tv.script('Play', { status: 500, body: '<s:Fault/>' });
    await expect(s.host.session.control('Play', cast!.generation)).rejects.toThrow(/status 500/);
    // The failed Play rejects and leaves the state at the pause. The session shows what the TV
    // reports and does not assume that a command worked.
    expect(s.host.session.state().cast?.transportState).toBe('PAUSED_PLAYBACK');
  });

  describe('a TV that refuses a Play, Pause or Stop while it changes state', () => {
    /** The UPnP fault a TV answers for a refused action. */
    const refusal = (code: number, text: string) => ({
      status: 500,
      body: '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><s:Fault><faultcode>s:Client</faultcode>' +
        `<faultstring>UPnPError</faultstring><detail><UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>${code}</errorCode>` +
        `<errorDescription>${text}</errorDescription></UPnPError></detail></s:Fault></s:Body></s:Envelope>`,
    });
    const transition = refusal(701, 'Transition not available');
    const failed = refusal(501, 'Playing failed');
    // `resume` is a Play sent after a Pause. It has its own name because the TV has already
    // received one Play from the start of the cast by then.
    type Step = 'start' | 'Pause' | 'resume' | 'Stop';
    // `once` refuses just the first request, so a second one succeeds. `late` moves the clock far
    // past the last change of state before the action is sent.
    it.each<[string, Step, ReturnType<typeof refusal>, { once: boolean; late?: boolean }, 'taken' | 'refused']>([
      ['the Play of a cast, refused once with 501: asked again and playing', 'start', failed, { once: true }, 'taken'],
      ['a Pause right after the TV began playing, refused once with 701: asked again', 'Pause', transition, { once: true }, 'taken'],
      ['a resume right after the Pause, refused once with 701: asked again', 'resume', transition, { once: true }, 'taken'],
      ['a Stop refused once with 501: asked again, and the TV stops', 'Stop', failed, { once: true }, 'taken'],
      ['a refusal of another kind (716) is the answer', 'Pause', refusal(716, 'Resource not found'), { once: true }, 'refused'],
      ['a second refusal is the answer: asked twice, no more', 'Pause', transition, { once: false }, 'refused'],
      ['a refusal long after the last change of state is the answer', 'Pause', transition, { once: true, late: true }, 'refused'],
    ])('%s', async (_name, step, answer, o, outcome) => {
      // The session gets a clock that stands still unless the test moves it. However slow the
      // machine is, the time since the last change of state is then 0, or 10 seconds in the `late`
      // case.
      const clock = { t: Date.now() };
      const s = await setup({ session: { settleRetryMs: 100, now: () => clock.t } });
      const action = step === 'start' || step === 'resume' ? 'Play' : step;
      const asked = () => s.tv.received.filter((r) => r.action === action).length;
      // For `start` the refusal must be in place before the cast begins, as its Play is sent
      // inside `session.start`. The other steps script theirs after the TV plays.
      if (step === 'start') s.tv.script('Play', { ...answer, once: o.once });
      const { cast } = await s.host.session.start({ path: s.file, kind: 'audio', renderer: s.id, ip });
      await until(() => s.last().cast?.transportState === 'PLAYING');
      if (step === 'resume') await s.host.session.control('Pause', cast!.generation);
      if (o.late) clock.t += 10_000;
      // Counted after the setup steps, so the Play that began the cast is not taken for part of a
      // resume.
      const before = asked();
      // For the `start` step there is nothing left to send, so this promise that is already
      // resolved stands for the action.
      let done: Promise<unknown> = Promise.resolve();
      if (step !== 'start') {
        s.tv.script(action, { ...answer, once: o.once });
        done = s.host.session.control(step === 'resume' ? 'Play' : step, cast!.generation);
      }
      if (outcome === 'refused') {
        await expect(done).rejects.toMatchObject({ name: 'ControlError' });
        // A refusal of another kind, or one that comes late, is asked once. A 701 soon after a
        // change is asked a second time, and that refusal is passed on, which makes 2.
        expect(asked() - before).toBe(o.once ? 1 : 2);
        return;
      }
      await done;
      // A resume, for example, counts 2 here: the refused Play and the one asked again. For
      // `start` both were sent before `before` was taken, so the difference is 0 and the next line
      // checks the total.
      expect(asked() - before).toBe(step === 'start' ? 0 : 2);
      if (step === 'start') expect(asked()).toBe(2);
      expect(s.tv.transport.state).toBe({ start: 'PLAYING', Pause: 'PAUSED_PLAYBACK', resume: 'PLAYING', Stop: 'STOPPED' }[step]);
    });

    it('a Stop refused once is not asked again when a newer cast has begun on the TV meanwhile', async () => {
      const s = await setup({ session: { settleRetryMs: 100 } });
      const { cast } = await s.host.session.start({ path: s.file, kind: 'audio', renderer: s.id, ip });
      await until(() => s.last().cast?.transportState === 'PLAYING');
      // the refusal comes once the next cast has begun
      s.tv.script('Stop', { ...failed, once: true, delayMs: 1000 });
      // Left pending on purpose: its refusal takes a second to arrive, and the next cast starts in
      // that time.
      const exit = s.host.session.control('Stop', cast!.generation);
      const next = await s.host.session.start({ path: s.file, kind: 'audio', renderer: s.id, ip });
      await exit;
      // The single Stop is the one that was refused. Another would reach the TV after the newer
      // cast had begun and would stop the wrong clip.
      expect(s.tv.received.filter((r) => r.action === 'Stop').length).toBe(1);
      expect(s.last().cast).toMatchObject({ generation: next.cast!.generation, ended: null });
      expect(s.tv.transport.state).toBe('PLAYING');
    });
  });

  it('a newer cast replaces the one before: its polls, its controls and its server end', async () => {
    const s = await setup({ tvs: 2 });
    const first = (await s.host.session.start({ path: s.file, kind: 'audio', renderer: s.ids[0], ip })).cast!;
    const second = (await s.host.session.start({ path: s.file, kind: 'audio', renderer: s.ids[1], ip })).cast!;
    expect(second.generation).toBeGreaterThan(first.generation);
    // The whole history is searched, because the state that says `replaced` is soon followed by
    // those of the second cast.
    expect(s.heard.some((h) => h.cast?.generation === first.generation && h.cast.ended === 'replaced')).toBe(true);
    // A control carries the generation it was meant for, so a page that still shows the first cast
    // cannot stop the second by mistake.
    await expect(s.host.session.control('Stop', first.generation)).rejects.toMatchObject({ name: 'StaleCastError' });
    await until(() => s.last().cast?.transportState === 'PLAYING');
    // The first TV's count is taken once the second cast plays. It must not grow after that, or
    // the old poll would still be running.
    const readsOfFirst = s.tvs[0].received.length;
    await new Promise((r) => setTimeout(r, 200));
    expect(s.tvs[0].received.length).toBe(readsOfFirst);
    expect(s.last().cast?.generation).toBe(second.generation);
  });

  // The three faults reach the session in different ways: no connection at all, an answer with
  // status 500, and an answer after 2000 ms, well past the 300 ms the polls allow.
  it.each<[string, (tv: FakeRenderer) => void]>([
    ['the TV is killed (connection refused)', (tv) => tv.close()],
    ['the TV answers with errors', (tv) => ['GetPositionInfo', 'GetTransportInfo'].forEach((a) => tv.script(a, { status: 500 }))],
    ['the TV does not answer in time', (tv) => ['GetPositionInfo', 'GetTransportInfo'].forEach((a) => tv.script(a, { delayMs: 2000 }))],
  ])('shows the connection lost when %s', async (_name, fault) => {
    const s = await setup();
    await s.host.session.start({ path: s.file, kind: 'audio', renderer: s.id, ip });
    await until(() => s.last().cast?.transportState === 'PLAYING');
    fault(s.tv);
    await until(() => s.last().cast?.connection === 'lost', 3000);
    // The cast is still open while the TV is lost. It ends later, when the time set by `giveUpMs`
    // has run out.
    expect(s.last().cast?.ended).toBeNull();
  });

  it('loses the connection only after three failed reads in a row, and finds it again', async () => {
    const s = await setup();
    await s.host.session.start({ path: s.file, kind: 'audio', renderer: s.id, ip });
    await until(() => s.last().cast?.transportState === 'PLAYING');
    s.tv.script('GetTransportInfo', { status: 500 });
    const failed = () => s.tv.received.filter((r) => r.action === 'GetTransportInfo').length;
    const before = failed();
    // Requests are counted at the TV, so this waits for two reads that were answered with an
    // error. Two are not enough to call the connection lost.
    await until(() => failed() >= before + 2);
    expect(s.last().cast?.connection).toBe('ok');
    await until(() => s.last().cast?.connection === 'lost');
    expect(failed()).toBeGreaterThanOrEqual(before + 3);
    // An empty script lets the TV answer normally again, and the connection is then shown as ok
    // without a new cast.
    s.tv.script('GetTransportInfo', {});
    await until(() => s.last().cast?.connection === 'ok');
  });

  it('follows a TV that comes back on another port with the same UDN', async () => {
    const s = await setup();
    s.host.session.connect(s.id);
    await s.host.session.start({ path: s.file, kind: 'audio', ip });
    await until(() => s.last().cast?.transportState === 'PLAYING');
    // Fetched while the TV still answers: the description of the old device is needed below to
    // give the new address the same UDN.
    const desc = await fetchDescription(s.tv.location);
    s.tv.close();
    await until(() => s.last().cast?.connection === 'lost');
    const back = await FakeRenderer.start({ address: ip, ssdp: false, friendlyName: 'TV 0' });
    cleanups.push(() => back.close());
    // The new fake is given the URI of the running cast. With an empty or different one the
    // session would see a TV that plays something else and end the cast.
    back.transport.uri = s.last().cast!.uri;
    back.transport.state = 'PLAYING';
    // the same device (UDN) read again from its new address
    const moved = { ...desc, location: back.location, URLBase: back.urlBase, serviceList: desc.serviceList.map((x) => ({ ...x, controlAddress: back.urlBase + x.controlURL })) };
    // The key is unchanged and the location is not, so the record keeps its id and its listeners
    // are told. The session's reads then go to the new port.
    expect(s.host.records.put(new Renderer(moved)).id).toBe(s.id);
    await until(() => s.last().cast?.connection === 'ok');
    expect(s.last().renderer?.info.URLBase).toBe(back.urlBase);
    const again = await s.host.session.start({ path: s.file, kind: 'audio', ip });
    expect(again.cast?.renderer).toBe(s.id);
    // One request in total, from the cast started just above. Following the TV to its new port did
    // not send the earlier clip again.
    expect(back.received.filter((r) => r.action === 'SetAVTransportURI')).toHaveLength(1);
  });

  it("follows the TV's events at once where it sends them, and ends its subscription with the cast", async () => {
    // polls too rare to be what the state follows
    const s = await setup({ events: true, pollMs: 10_000 });
    const { cast } = await s.host.session.start({ path: s.file, kind: 'audio', renderer: s.id, ip });
    await until(() => s.last().cast?.events === true);
    await until(() => s.last().cast?.transportState === 'PLAYING');
    // Sets the state and sends the event by hand, then allows 300 ms for the session to show it.
    // Polls are 10 seconds apart here, so what is seen in time came from the event.
    const follows = async (state: string, check: () => boolean) => {
      s.tv.transport.state = state;
      const sent = performance.now();
      await s.tv.sendEvent();
      await until(check, 300, 2);
      return performance.now() - sent;
    };
    const paused = await follows('PAUSED_PLAYBACK', () => s.last().cast?.transportState === 'PAUSED_PLAYBACK');
    const ended = await follows('STOPPED', () => s.last().cast?.ended === 'ended');
    console.log(`state followed an event after ${paused.toFixed(1)} ms (pause) and ${ended.toFixed(1)} ms (end)`);
    // Waited for, because the unsubscribe is sent after the end has been told to the pages and may
    // reach the TV a little later.
    await until(() => s.tv.subscriptions.some((x) => x.method === 'UNSUBSCRIBE'));
    expect(s.tv.subscriber).toBeNull();
    expect(cast?.generation).toBe(s.last().cast?.generation);
  });

  it('follows by polling alone once the TV refuses to renew its events', async () => {
    const s = await setup({ events: true, eventTimeoutSeconds: 2 });
    await s.host.session.start({ path: s.file, kind: 'audio', renderer: s.id, ip });
    await until(() => s.last().cast?.events === true);
    // The TV forgets its subscriber, so the renewal that comes due within the 2 second timeout is
    // refused. Nothing tells the session before that.
    s.tv.subscriber = null;
    await until(() => s.last().cast?.events === false, 2500);
    s.tv.transport.state = 'STOPPED';
    // The end is still noticed although no event can arrive any more, which shows that polling
    // went on beside the events.
    await until(() => s.last().cast?.ended === 'ended');
  });

  it('ends a cast whose TV stays lost, and closes its server', async () => {
    const s = await setup({ giveUpMs: 300 });
    const { cast } = await s.host.session.start({ path: s.file, kind: 'audio', renderer: s.id, ip });
    await until(() => s.last().cast?.transportState === 'PLAYING');
    s.tv.close();
    await until(() => s.last().cast?.connection === 'lost');
    // Lost comes first and the end follows 300 ms later, so for that time a page can show that the
    // TV is gone while the cast may still recover.
    expect(s.last().cast?.ended).toBeNull();
    await until(() => s.last().cast?.ended === 'lost', 3000);
    const url = new URL(cast!.uri);
    // The file's server must not outlive the cast, even though no Stop could be delivered to the
    // TV.
    await expect(get(Number(url.port), url.pathname, { host: ip })).rejects.toThrow();
  });

  it('refuses what it cannot cast, and a start that fails leaves no server behind', async () => {
    const s = await setup();
    // No renderer is named and none is connected, so there is nothing to cast to.
    await expect(s.host.session.start({ path: s.file, kind: 'audio', ip })).rejects.toMatchObject({ name: 'NotConnectedError' });
    // An absolute path to an existing file is used, so `servablePath` gets past its first two
    // checks and refuses it for lying outside the servable folders.
    await expect(s.host.session.start({ path: '/etc/passwd', kind: 'audio', renderer: s.id, ip })).rejects.toMatchObject({ name: 'PermissionError' });
    // The type assertion gets a wrong kind past the compiler, as a page could send any string at
    // run time.
    await expect(s.host.session.start({ path: s.file, kind: 'text' as 'audio', renderer: s.id, ip })).rejects.toMatchObject({ name: 'ArgumentError' });
    await expect(s.host.session.start({ path: s.file, kind: 'audio', renderer: s.id, ip: '999.1.1.1' })).rejects.toMatchObject({ name: 'ArgumentError' });
    await expect(s.host.session.start({ path: s.file, kind: 'audio', renderer: 999 })).rejects.toMatchObject({ name: 'NotFoundError' });
    // This start passes every check on its arguments and fails at the TV, after the URI to serve
    // has been made. That is the case where a server could be left open.
    s.tv.script('SetAVTransportURI', { status: 500, body: '<s:Fault/>' });
    await expect(s.host.session.start({ path: s.file, kind: 'audio', renderer: s.id, ip })).rejects.toThrow(/status 500/);
    // The state is null and not an ended cast: a start that the TV refused is never shown as a
    // cast afterwards.
    expect(s.host.session.state().cast).toBeNull();
    await until(() => s.host.servers.running.size === 0);
  });
});
