// The launch address in a real browser: the secret becomes a cookie the page cannot read,
// leaves the address bar, and opens nothing a second time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { MethodRegistry } from '../../host/channel/registry.ts';
import { type ChannelServer, startChannelServer } from '../../host/channel/server.ts';
import { TOKEN_PLACEHOLDER } from '../../shared/wire.ts';

// The page opens the channel as the app does and shows how it went in its title.
const PAGE = `<!doctype html><meta name="kp-channel-token" content="${TOKEN_PLACEHOLDER}"><title>loading</title>
<script>
const token = document.querySelector('meta[name="kp-channel-token"]').content;
const ws = new WebSocket('ws://' + location.host + '/channel?token=' + token);
ws.onopen = () => { document.title = 'open ' + document.cookie.length; };
ws.onerror = () => { document.title = 'refused'; };
</script>`;

describe.skipIf(!process.env.KP_TEST_NET)('launch address in a browser', () => {
  let dir: string;
  let server: ChannelServer;
  let browser: Browser;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-launch-'));
    fs.writeFileSync(path.join(dir, 'index.html'), PAGE);
    server = await startChannelServer({ port: 0, appDir: dir, registry: new MethodRegistry(), log: () => {} });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('trades the secret for an HttpOnly, SameSite=Strict cookie and a clean address, once', async () => {
    const launch = server.launchUrl();
    const mine = await browser.newContext();
    const page = await mine.newPage();
    await page.goto(launch);
    await page.waitForFunction(() => document.title !== 'loading');
    expect(page.url()).toBe(server.url);
    // the channel opened, and the page's script sees no cookie at all
    expect(await page.title()).toBe('open 0');
    const cookies = await mine.cookies();
    expect(cookies.map((c) => [c.name, c.httpOnly, c.sameSite, c.path])).toEqual([[`kp_session_${server.port}`, true, 'Strict', '/']]);
    // a reload keeps the session
    await page.reload();
    await page.waitForFunction(() => document.title !== 'loading');
    expect(await page.title()).toBe('open 0');

    // someone else with the same address, or with none, gets the instructions
    const other = await browser.newContext();
    for (const address of [launch, server.url]) {
      const p = await other.newPage();
      const answer = await p.goto(address);
      expect(answer?.status()).toBe(401);
      expect(await p.locator('h1').textContent()).toBe('请从启动地址打开 CastPad');
      expect(await p.content()).not.toContain('kp-channel-token');
    }
    expect(await other.cookies()).toEqual([]);
    await Promise.all([mine.close(), other.close()]);
  });
});
