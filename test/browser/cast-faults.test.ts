// Faults around a cast that the user must not pay for: the host killed while the TV already
// plays leaves the cast in the history. The host runs in a process of its own, so it can die.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../../shared/sqlite-driver.ts';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeRenderer } from '../../host/dlna/testing/fake-renderer.ts';
import { launchBrowser } from '../support/browser.ts';
import { freePort } from '../support/net.ts';

/**
 * Any non-empty value turns the suite on; unset or empty, the whole describe below is skipped.
 */
const tvNet = !!process.env.KP_TEST_TV_NS;
const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

interface HostProcess {
  child: ChildProcess;
  origin: string;
  launch: string;
  dataDir: string;
}

/**
 * Prefs and native config are written before the spawn, so they are in place when the host starts.
 * The promise resolves only after the host has printed its first line, JSON with its origin and
 * launch URL. The caller owns the child from then on and has to kill it.
 */
async function startHostProcess(dir: string, media: string): Promise<HostProcess> {
  const dataDir = path.join(dir, 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'prefs.json'), JSON.stringify({ privacy_accept: true }));
  const nativeFile = path.join(dir, 'native.json');
  fs.writeFileSync(nativeFile, JSON.stringify({ initAd: 'startover', acceptedAgreement: true }));
  // Node itself is the child, with tsx loaded into it and no shell or wrapper between, so a
  // SIGKILL sent to this child hits the host directly.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'test/support/host-process.ts')], {
    cwd: root,
    env: {
      ...process.env,
      KP_DATA_DIR: dataDir,
      KP_PORT: '0',
      KP_NATIVE_CONFIG: nativeFile,
      KP_INTERFACE: process.env.KP_TEST_PHONE_IF ?? 'wlan0',
      KP_MEDIA_DIRS: media,
      KP_GRANT_ALL: '1',
      KP_WIFI_NAME: 'KP-Test-WiFi',
      KP_TEST_CAST_PORT: String(await freePort('0.0.0.0')),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Whichever comes first decides: a line on stdout resolves, an exit before it rejects instead of
  // leaving the test waiting. A later exit, such as the kill in the test, changes nothing, as the
  // promise is already settled.
  const first = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error('the host process ended with ' + code)));
    createInterface({ input: child.stdout! }).once('line', resolve);
  });
  const { origin, launch } = JSON.parse(first) as { origin: string; launch: string };
  return { child, origin, launch, dataDir };
}

/**
 * Reads the database file directly, so it works with the host dead. A missing file counts as no
 * history; a row with type 0 and albumId abc comes back as "0:abc".
 */
function historyRows(dataDir: string): string[] {
  const file = path.join(dataDir, 'databases', 'app_database.db_manager');
  if (!fs.existsSync(file)) return [];
  const db = openDatabase(file, { readonly: true });
  try {
    return (db.prepare('SELECT type, albumId FROM HistoryRecordBean').all() as { type: number; albumId: string }[]).map((r) => `${r.type}:${r.albumId}`);
  } finally {
    db.close();
  }
}

describe.skipIf(!tvNet)('a cast the TV plays, with the host killed', () => {
  let browser: Browser;
  let dir: string;
  let media: string;
  beforeAll(async () => {
    browser = await launchBrowser();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-cast-faults-'));
    media = path.join(dir, 'media');
    fs.mkdirSync(media);
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=duration=3:size=160x120:rate=10',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', path.join(media, 'clip.mp4')]);
  });
  afterAll(async () => {
    await browser?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the history row when the host dies right after the TV began to fetch the file', { timeout: 90_000 }, async () => {
    // a TV that fetches the file at once but takes its time to answer Play, as one buffering would
    const tv = await FakeRenderer.start({ address: process.env.KP_TEST_PHONE_IP!, ssdp: false, friendlyName: 'Slow TV' });
    // Play stays unanswered for 5 s, which leaves time to fetch the file and kill the host before
    // the cast is confirmed.
    tv.script('Play', { delayMs: 5_000 });
    const host = await startHostProcess(dir, media);
    try {
      // The fake TV runs with ssdp off, so the host learns its address from this file, written
      // before the page opens.
      fs.writeFileSync(path.join(host.dataDir, 'known-renderers.json'), JSON.stringify({ locations: [tv.location] }));
      const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
      await page.goto(host.launch);
      // Without the exact match, "连接" would also match longer labels such as "断开连接".
      await page.getByTestId('device-panel').getByTestId('device-row').filter({ hasText: 'Slow TV' }).getByText('连接', { exact: true }).click({ timeout: 30_000 });
      await page.getByText('已连接该设备').waitFor();
      await page.getByRole('button', { name: '视频', exact: true }).click();
      await page.getByTestId('asset-item').filter({ hasText: 'clip.mp4' }).getByTestId('asset-item-cast').click();

      // as the TV: the URL it was given, fetched; the first bytes in, the host is killed
      await expect.poll(() => tv.received.some((r) => r.action === 'SetAVTransportURI'), { timeout: 10_000 }).toBe(true);
      const set = tv.received.find((r) => r.action === 'SetAVTransportURI')!;
      // The URI sits in XML, so "a&amp;b" has to become "a&b" before it can be fetched. Without a
      // match uri is undefined and the next check fails.
      const uri = /<CurrentURI>([^<]*)<\/CurrentURI>/.exec(set.body)?.[1].replace(/&amp;/g, '&');
      expect(uri).toMatch(/^http:\/\/.+\/video\/[0-9a-f]{32}\.mp4$/);
      const answer = await fetch(uri!);
      expect(answer.status).toBe(200);
      // Listening starts before the kill so the exit can't be missed; the database is read only
      // once the process is gone.
      const exited = new Promise((r) => host.child.once('exit', r));
      host.child.kill('SIGKILL');
      await exited;
      await answer.body?.cancel().catch(() => undefined);

      // the one video row of the cast
      expect(historyRows(host.dataDir)).toEqual([expect.stringMatching(/^0:\w+/)]);
      await page.close();
    } finally {
      // Matters when a step above failed before the kill; on a child that has already exited it
      // does nothing.
      host.child.kill('SIGKILL');
      tv.close();
    }
  });
});
