// Starts Debian's Rygel (its Playbin renderer only) inside the test "tv" namespace, for
// interoperability tests against a GUPnP stack. Everything it writes stays in a temp folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { exitOf, toneFile, type RunningRenderer } from './gmediarender.ts';

const PLAYBIN_PLUGIN = '/usr/lib/x86_64-linux-gnu/rygel-2.8/plugins/librygel-playbin.so';

/** Why Rygel cannot run here, or null when it can. */
export function rygelMissing(): string | null {
  if (!process.env.KP_TEST_TV_NS) return 'no tv namespace (needs root)';
  if (!['/usr/bin/rygel', '/bin/rygel'].some(existsSync)) return 'rygel is not installed';
  if (!existsSync(PLAYBIN_PLUGIN)) return 'rygel-playbin is not installed';
  return null;
}

/**
 * The system's /etc/rygel.conf is read too, under ours: every plugin it may enable is
 * switched off here, so only the renderer runs and nothing of the machine's is shared.
 */
function config(name: string, iface: string): string {
  const off = ['Tracker3', 'Tracker', 'LMS', 'MediaExport', 'External', 'MPRIS', 'GstLaunch', 'Test', 'LightMediaScanner', 'Ruih'];
  return [
    '[general]',
    'ipv6=false',
    'enable-transcoding=false',
    'interface=' + iface,
    'port=0',
    'log-level=*:3',
    'allow-upload=false',
    'allow-deletion=false',
    'acl-fallback-policy=true',
    'media-engine=librygel-media-engine-gst.so',
    ...off.flatMap((p) => ['[' + p + ']', 'enabled=false']),
    '[Playbin]',
    'enabled=true',
    'title=' + name,
    '',
  ].join('\n');
}

export function startRygel(namePrefix: string): RunningRenderer {
  const ns = process.env.KP_TEST_TV_NS;
  if (!ns) throw new Error('KP_TEST_TV_NS is not set');
  const dir = mkdtempSync(join(tmpdir(), 'kp-rygel-'));
  const name = namePrefix + ' ' + randomUUID().slice(0, 8);
  // its address rather than its interface: another test may add an address to the interface
  // (a hostile peer's), and Rygel would announce itself there too
  const iface = process.env.KP_TEST_TV_IP ?? process.env.KP_TEST_TV_IF ?? 'tv0';
  const home = join(dir, 'home');
  const xdg = { XDG_CONFIG_HOME: join(home, 'config'), XDG_CACHE_HOME: join(home, 'cache'), XDG_DATA_HOME: join(home, 'data'), XDG_RUNTIME_DIR: join(home, 'run') };
  for (const d of Object.values(xdg)) mkdirSync(d, { recursive: true, mode: 0o700 });
  writeFileSync(join(xdg.XDG_CONFIG_HOME, 'rygel.conf'), config(name, iface));
  // a clean environment: no session bus, display or settings of whoever runs the tests
  const env = [
    'PATH=/usr/sbin:/usr/bin:/sbin:/bin',
    'HOME=' + home,
    ...Object.entries(xdg).map(([k, v]) => k + '=' + v),
    'GST_PLUGIN_FEATURE_RANK=fakevideosink:MAX,fakeaudiosink:MAX',
    'GSETTINGS_BACKEND=memory',
  ];
  // a crash while it starts (GStreamer now and then segfaults as it loads its plugins) is
  // seen by bootRenderer, which starts another
  const child: ChildProcess = spawn('ip', ['netns', 'exec', ns, 'env', '-i', ...env, 'rygel', '-n', iface], { stdio: ['ignore', 'ignore', 'pipe'] });
  let killed = false;
  const exited = exitOf(child);
  // a TV that ends by itself under a test is a fault of the test's TV, not of the code under test
  void exited.then((how) => killed || console.warn(`renderer "${name}" ended by itself: ${how}`));
  return {
    name,
    dir,
    exited,
    tone: (fileName, seconds) => toneFile(dir, fileName, seconds),
    kill(signal = 'SIGTERM') {
      killed = true;
      child.kill(signal);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
