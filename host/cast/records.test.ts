// The host's renderer records: one id per device at its address, following it to another port.
import { describe, expect, it } from 'vitest';
import { Renderer, type RendererInfo } from '../dlna/index.ts';
import { RendererRecords } from './records.ts';

/**
 * The `RendererInfo` cast lets the record stay as small as these cases need. `URLBase` is the
 * origin of the location, so a changed port changes both fields.
 */
const tv = (udn: string, location: string): Renderer =>
  new Renderer({ URLBase: new URL(location).origin, deviceType: 'urn:schemas-upnp-org:device:MediaRenderer:1', friendlyName: udn, serviceList: [], UDN: udn, location } as RendererInfo);

describe('renderer records', () => {
  // The two flags are whether the id is kept and whether `onMoved` listeners hear of it. Only the
  // second case sets both: the key is unchanged while the location went from port 49152 to 50000.
  it.each<[string, Renderer, boolean, boolean]>([
    ['read again where it was', tv('uuid:a', 'http://10.0.0.5:49152/d.xml'), true, false],
    ['back on another port', tv('uuid:a', 'http://10.0.0.5:50000/d.xml'), true, true],
    ['its UDN announced by another host', tv('uuid:a', 'http://10.0.0.6:49152/d.xml'), false, false],
    ['another device on its address', tv('uuid:b', 'http://10.0.0.5:49152/d.xml'), false, false],
  ])('a TV %s', (_what, second, sameId, moved) => {
    const records = new RendererRecords();
    const told: number[] = [];
    records.onMoved((id) => told.push(id));
    const first = records.put(tv('uuid:a', 'http://10.0.0.5:49152/d.xml')).id;
    const again = records.put(second).id;
    expect(again === first).toBe(sameId);
    expect(told).toEqual(moved ? [first] : []);
    // the record answers with what was read last
    expect(records.get(again).info.location).toBe(second.info.location);
  });

  it('forgets the oldest records past its bound, never the one in use', () => {
    let inUse: number[] = [];
    // The callback reads `inUse` when it is asked, so assigning the variable later changes what is
    // pinned without a new `RendererRecords`.
    const records = new RendererRecords(() => inUse, 3);
    const ids = [1, 2, 3].map((i) => records.put(tv('uuid:' + i, 'http://10.0.0.' + i + ':1/d.xml')).id);
    // With a bound of 3 and the first id pinned, adding 4 pushes out 2 and adding 5 pushes out 3,
    // which leaves 1, 4 and 5.
    inUse = [ids[0]];
    records.put(tv('uuid:4', 'http://10.0.0.4:1/d.xml'));
    records.put(tv('uuid:5', 'http://10.0.0.5:1/d.xml'));
    expect(records.get(ids[0]).info.UDN).toBe('uuid:1');
    expect(() => records.get(ids[1])).toThrow(/no renderer/);
    // a forgotten device read again is a new record
    expect(records.put(tv('uuid:2', 'http://10.0.0.2:1/d.xml')).id).not.toBe(ids[1]);
  });
});
