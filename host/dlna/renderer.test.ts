/*
 * Runs the Renderer operations over real HTTP against one fake renderer that the whole group
 * shares. Each test builds its own Renderer from the shared description, sometimes altered, and
 * then looks at what the fake received or how the call failed. Since the fake keeps its scripts
 * and its request log between tests, a test clears its script and counts requests relative to the
 * log.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { Renderer } from './renderer.ts';
import { PositionInfo } from './position-info.ts';
import { playBody, setAVTransportURIBody } from './soap.ts';
import { FakeRenderer, AVTRANSPORT_SERVICE } from './testing/fake-renderer.ts';
import { CastMediaType, type RendererInfo } from './types.ts';

const ip = process.env.KP_TEST_PHONE_IP ?? '127.0.0.1';

// Opens sockets, so it runs only when KP_TEST_NET is set.
describe.skipIf(!process.env.KP_TEST_NET)('Renderer control against a fake renderer', () => {
  let fake: FakeRenderer;
  let info: RendererInfo;
  beforeAll(async () => {
    fake = await FakeRenderer.start({ address: ip, ssdp: false });
    // The slash added here is stripped again when the control address is built.
    info = { URLBase: fake.urlBase + '/', deviceType: 'urn:schemas-upnp-org:device:MediaRenderer:1', friendlyName: 'F', serviceList: [AVTRANSPORT_SERVICE] };
  });
  afterAll(() => fake.close());

  it('posts the action with its SOAPAction, text/xml and the exact body, and yields the answer', async () => {
    const r = new Renderer(info);
    const url = 'http://10.47.0.1:8080/video/a.mp3';
    const resource = { contentType: 'audio/mp3', size: 123 };
    await r.setAVTransportURI(url, CastMediaType.Audio, resource);
    const answer = await r.play();
    const position = new PositionInfo(await r.getPositionInfo());
    // The log may hold requests of other tests, so only the last three are taken. Each call was
    // awaited, which fixes their order.
    const got = fake.received.slice(-3);
    expect(got.map((g) => [g.action, g.soapAction, g.contentType])).toEqual([
      ['SetAVTransportURI', '"urn:schemas-upnp-org:service:AVTransport:1#SetAVTransportURI"', 'text/xml'],
      ['Play', '"urn:schemas-upnp-org:service:AVTransport:1#Play"', 'text/xml'],
      ['GetPositionInfo', '"urn:schemas-upnp-org:service:AVTransport:1#GetPositionInfo"', 'text/xml'],
    ]);
    expect(got[0].body).toBe(setAVTransportURIBody(url, CastMediaType.Audio, resource));
    expect(got[1].body).toBe(playBody());
    expect(answer).toContain('PlayResponse');
    expect([position.RelTime, position.TrackDuration]).toEqual(['0:00:03', '0:00:20']);
  });

  const fault =
    '<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><s:Fault>' +
    '<faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail><UPnPError xmlns="urn:schemas-upnp-org:control-1-0">' +
    '<errorCode>714</errorCode><errorDescription>Illegal MIME-type</errorDescription></UPnPError></detail></s:Fault></s:Body></s:Envelope>';

  // Both answers have status 500. The body is always quoted in the message, and the UPnP code and
  // description are added after it only when the body parses as a fault.
  it.each([
    ['a 500 answer', 'Pause', { status: 500, body: 'boom' }, (a: string) => 'request ' + a + ' error , status 500 boom'],
    ['a SOAP fault', 'Stop', { status: 500, body: fault },
      (a: string) => 'request ' + a + ' error , status 500 ' + fault + ' (UPnP error 714: Illegal MIME-type)'],
  ])('fails on %s with the address, status and body', async (_what, action, script, message) => {
    fake.script(action, script);
    const r = new Renderer(info);
    const call = action === 'Pause' ? r.pause() : r.stop();
    await expect(call).rejects.toThrow(message(fake.urlBase + '/upnp/control/AVTransport1'));
    // Puts the default answer back for the tests that follow.
    fake.script(action, {});
  });

  it('fails when the status does not come within the limit', async () => {
    fake.script('Play', { delayMs: 500 });
    const r = new Renderer(info, { statusTimeoutMs: 100 });
    const t = Date.now();
    await expect(r.play()).rejects.toThrow('timed out');
    // The bound lies below the 500 ms delay of the fake, so the failure must come from the 100 ms
    // limit and not from the late answer.
    expect(Date.now() - t).toBeLessThan(450);
    fake.script('Play', {});
  });

  it('fails every operation with "not found controlURL" when there is no AVTransport service, sending nothing', async () => {
    const before = fake.received.length;
    // Only the serviceId changes; the control URL is still there, which shows that the service is
    // chosen by its id.
    const r = new Renderer({ ...info, serviceList: [{ ...AVTRANSPORT_SERVICE, serviceId: 'urn:upnp-org:serviceId:RenderingControl' }] });
    for (const op of [() => r.setAVTransportURI('http://x/y', CastMediaType.Video), () => r.play(), () => r.pause(), () => r.stop(), () => r.getPositionInfo()]) {
      await expect(op()).rejects.toThrow(/^not found controlURL$/);
    }
    // An unchanged count proves that the error is raised before any request goes out.
    expect(fake.received.length).toBe(before);
  });

  it('fails when nobody listens at the control address', async () => {
    const r = new Renderer({ ...info, URLBase: 'http://' + ip + ':1' });
    // Renderer.send does not wrap connection errors, so the system's error code reaches the
    // caller.
    await expect(r.play()).rejects.toThrow(/ECONNREFUSED/);
  });
});
