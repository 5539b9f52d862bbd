// Cast start benchmark: from the tap on "投屏" (KpHomeLogic.doClickScreenProjection) to
// gmediarender's first request for the file, through the real host, its media server and
// the channel; the start sequence's 200 ms included. Also: how soon a renderer of an
// earlier run is listed. Run inside the test namespaces:
//   bash scripts/netns.sh node --import tsx bench/cast.ts
import diagnostics from 'node:diagnostics_channel';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { IncomingMessage } from 'node:http';
import { startGmediarender } from '../host/dlna/testing/gmediarender.ts';

// The app's own modules, loaded at run time: the host's type check does not take in browser code.
interface Device {
  info: { friendlyName: string };
}
interface HomeLogic {
  deviceList: Device[];
  currentDevice: Device | null;
  doClickConnect(d: Device): void;
  doClickScreenProjection(item: unknown): Promise<void>;
}
const app = (m: string): Promise<any> => import(new URL('../app/' + m, import.meta.url).href);
const { Get, resetFramework } = await app('framework/index.ts');
const { MediaItem } = await app('model/media_item.ts');
const { PhotoLibrary } = await app('platform/photo_library.ts');
const { DBUtils } = await app('utils/db_utils.ts');
const { GlobalConfig } = await app('config/global_config.ts');
const { PackageInfoPort } = await app('platform/index.ts');
const { KpHomeLogic } = await app('pages/home/home_logic.ts');
const { CastSession } = await app('platform/dlna.ts');
const { connectAppPorts, startTestHost } = await import(new URL('../test/support/host.ts', import.meta.url).href);

if (!process.env.KP_TEST_TV_NS) {
  console.error('run this inside the test namespaces as root: bash scripts/netns.sh node --import tsx bench/cast.ts');
  process.exit(1);
}
const ROUNDS = 8;
const quiet = () => {};
console.log = quiet; // the app's console lines are not the figures
const say = (s: string) => process.stdout.write(s + '\n');

const media = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-bench-cast-'));
execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=duration=30:size=320x240:rate=15',
  '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', path.join(media, 'bench.mp4')]);

let firstRequest: (() => void) | null = null;
diagnostics.subscribe('http.server.request.start', (msg) => {
  const req = (msg as { request: IncomingMessage }).request;
  if (req.url?.startsWith('/video/') && firstRequest) {
    const f = firstRequest;
    firstRequest = null;
    f();
  }
});

const tv = startGmediarender('Bench TV');
const host = await startTestHost({ initAd: 'startover' }, { KP_INTERFACE: process.env.KP_TEST_PHONE_IF ?? 'wlan0', KP_MEDIA_DIRS: media, KP_GRANT_ALL: '1' });
const until = async (check: () => boolean, ms: number, what: string) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(what + ' not reached in ' + ms + ' ms');
    await new Promise((r) => setTimeout(r, 5));
  }
};

async function openApp(): Promise<HomeLogic> {
  await connectAppPorts(host);
  GlobalConfig.packageInfo = await PackageInfoPort.fromPlatform();
  DBUtils.resetForTest();
  await DBUtils.instance.initDB();
  return Get.put(KpHomeLogic) as HomeLogic;
}

try {
  let logic = await openApp();
  await until(() => logic.deviceList.some((d) => d.info.friendlyName === tv.name), 20_000, 'the renderer');
  const [album] = await PhotoLibrary.getAssetPathList('video');
  const [data] = await PhotoLibrary.getAssetListRange(album.id, 0, 1);
  const item = new MediaItem(data);
  logic.doClickConnect(logic.deviceList.find((d) => d.info.friendlyName === tv.name)!);
  // the connection is the host's: the page shows it once the host has taken it
  await until(() => logic.currentDevice !== null, 5000, 'the connection');

  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const fetched = new Promise<number>((resolve) => (firstRequest = () => resolve(performance.now())));
    const t0 = performance.now();
    await logic.doClickScreenProjection(item);
    const t1 = await Promise.race([fetched, new Promise<number>((_, reject) => setTimeout(() => reject(new Error('no request for the file')), 10_000))]);
    times.push(t1 - t0);
    await new Promise((r) => setTimeout(r, 1500));
    // the TV is stopped through the host's cast session, as the cast-control page's exit does
    const { cast } = await CastSession.read();
    if (cast && !cast.ended) await CastSession.control('Stop', cast.generation).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 500));
  }
  times.sort((a, b) => a - b);
  say(`tap on 投屏 → renderer's first request for the file (${ROUNDS} casts to gmediarender, 200 ms start delay included):`);
  say(`  median ${times[Math.floor(times.length / 2)].toFixed(0)} ms, best ${times[0].toFixed(0)} ms, worst ${times.at(-1)!.toFixed(0)} ms (goal ≤ 400 ms)`);

  // a new run of the app: the renderer of the earlier run comes from the remembered LOCATION
  resetFramework();
  logic = await openApp();
  const started = performance.now();
  await until(() => logic.deviceList.some((d) => d.info.friendlyName === tv.name), 5000, 'the known renderer');
  say(`renderer of an earlier run listed ${(performance.now() - started).toFixed(0)} ms after the casting tab's start, its search included (goal ≤ 150 ms)`);
} finally {
  resetFramework();
  await host.close();
  tv.kill();
  fs.rmSync(media, { recursive: true, force: true });
}
process.exit(0);
