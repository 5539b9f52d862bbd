// What the casting browser tests share: the media, the app opened at the casting tab, and the
// TV as the test sees it (its own SOAP calls, beside the app's).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openDatabase } from '../../shared/sqlite-driver.ts';
import { controlAddress, fetchDescription, PositionInfo, Renderer } from '../../host/dlna/index.ts';
import type { TestHost } from '../support/host.ts';

/** A folder holding a 20 s video, a 4 s one, a song and two pictures. */
export function mediaFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-cast-media-'));
  const ff = (...args: string[]) => execFileSync('ffmpeg', ['-loglevel', 'error', '-y', ...args]);
  ff('-f', 'lavfi', '-i', 'testsrc=duration=20:size=320x240:rate=15', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=20',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', path.join(dir, 'clip.mp4'));
  ff('-f', 'lavfi', '-i', 'testsrc=duration=4:size=320x240:rate=15', '-f', 'lavfi', '-i', 'sine=frequency=550:duration=4',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', path.join(dir, 'short.mp4'));
  ff('-f', 'lavfi', '-i', 'sine=frequency=660:duration=12', '-q:a', '9', path.join(dir, 'song.mp3'));
  ff('-f', 'lavfi', '-i', 'testsrc=size=640x480', '-frames:v', '1', path.join(dir, 'one.jpg'));
  ff('-f', 'lavfi', '-i', 'smptebars=size=640x480', '-frames:v', '1', path.join(dir, 'two.png'));
  return dir;
}

/** The app at the casting tab, in a browser (a context of its own) or in a context given (a second tab). */
export async function openHome(browser: Browser | BrowserContext, host: TestHost, before?: (page: Page) => Promise<void>): Promise<Page> {
  host.host.prefs.set('privacy_accept', true);
  await host.host.prefs.flush();
  const page = 'contexts' in browser ? await browser.newPage({ viewport: { width: 375, height: 812 } }) : await browser.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await before?.(page);
  await page.goto(host.url);
  if (process.env.KP_TEST_VERBOSE) page.on('console', (m) => console.log('page:', m.text().slice(0, 300)));
  await page.getByTestId('tab-home').waitFor();
  return page;
}

export const panel = (page: Page) => page.getByTestId('device-panel');

/** The TV as the test sees it, through the LOCATION the app remembered for it. */
export async function tvControl(host: TestHost, name: string): Promise<Renderer> {
  const file = path.join(host.dataDir, 'known-renderers.json');
  const { locations } = JSON.parse(fs.readFileSync(file, 'utf8')) as { locations: string[] };
  for (const l of locations) {
    const info = await fetchDescription(l).catch(() => null);
    if (info?.friendlyName === name) return new Renderer(info);
  }
  throw new Error('no remembered renderer named ' + name);
}

export async function tvPosition(r: Renderer): Promise<{ uri: string; rel: number }> {
  const p = new PositionInfo(await r.getPositionInfo());
  const [h, m, sec] = p.RelTime.split(':');
  return { uri: p.TrackURI, rel: Number(h) * 3600 + Number(m) * 60 + Math.floor(Number(sec)) };
}

/** CurrentTransportState by GetTransportInfo, which the app itself never asks. */
export async function tvState(r: Renderer): Promise<string> {
  const body =
    '<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
    '<s:Body><u:GetTransportInfo xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><InstanceID>0</InstanceID></u:GetTransportInfo></s:Body></s:Envelope>';
  const answer = await fetch(controlAddress(r.info)!, {
    method: 'POST',
    headers: { SOAPAction: '"urn:schemas-upnp-org:service:AVTransport:1#GetTransportInfo"', 'Content-Type': 'text/xml; charset="utf-8"' },
    body,
  });
  return /<CurrentTransportState>([^<]*)</.exec(await answer.text())?.[1] ?? '';
}

export const seconds = (mmss: string | null) => {
  const [m, s] = (mmss ?? '').split(':').map(Number);
  return m * 60 + s;
};

export function historyRows(host: TestHost): number {
  const file = path.join(host.dataDir, 'databases', 'app_database.db_manager');
  if (!fs.existsSync(file)) return 0;
  const db = openDatabase(file, { readonly: true });
  try {
    return (db.prepare('SELECT count(*) AS n FROM HistoryRecordBean').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/** Home → "视频" → the clip's tile → "/videoDetail". */
export async function openClip(page: Page, name = 'clip.mp4'): Promise<void> {
  await page.getByRole('button', { name: '视频', exact: true }).click();
  await page.getByTestId('asset-item').filter({ hasText: name }).getByText(name).click();
  await page.getByTestId('video-detail').waitFor();
}

