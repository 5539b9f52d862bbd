/*
 * Starts a real host on a temporary app directory and fetches two links from its default project
 * configuration, with the headers of a same-origin iframe load. Both cases share the one host,
 * which is closed after them. The suite runs only when KP_TEST_NET is set.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { type Host, startHost } from '../main.ts';
import { sessionCookie } from '../../test/support/net.ts';

describe.skipIf(!process.env.KP_TEST_NET)('documents of the project configuration', () => {
  let dir: string;
  let host: Host;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-docs-'));
    fs.mkdirSync(path.join(dir, 'app'));
    fs.writeFileSync(path.join(dir, 'app', 'index.html'), '<p>app</p>');
    // Port 0 leaves the choice of a free port to the system, so a host already running does not
    // clash.
    host = await startHost({ config: loadConfig({ KP_DATA_DIR: path.join(dir, 'data'), KP_PORT: '0' }), appDir: path.join(dir, 'app'), log: () => {} });
  });
  afterAll(async () => {
    // The host is undefined if setup failed before it started, and the directory must still go.
    await host?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['policyLink', '隐私政策'],
    ['serviceLink', '用户协议'],
  ])('%s opens a page the web view may frame', async (key, title) => {
    // Node's fetch takes only absolute URLs, so the link has to carry the host's own origin.
    const link = host.native.defaultProjectConfig()[key];
    // loaded by the app's own page into the web view's frame
    const headers = { cookie: await sessionCookie(host.server.launchUrl()), 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'iframe' };
    const res = await fetch(link, { headers });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // framed by the app alone, and it runs no script there, wherever the frame came from
    expect(res.headers.get('content-security-policy')).toBe("sandbox allow-same-origin allow-popups; frame-ancestors 'self'");
    expect(res.headers.get('x-frame-options')).toBeNull();
    expect(await res.text()).toContain(`<title>CastPad ${title}</title>`);
  });
});
