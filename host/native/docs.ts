// The documents the project configuration links to (privacy policy, user agreement).
// On a phone they live on the company's web server; here the host serves them itself.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HttpRoute } from '../service.ts';

const DOCS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'docs');
const DOCS: Record<string, string> = { '/docs/privacy.html': 'privacy.html', '/docs/agreement.html': 'agreement.html' };

export function docsRoute(): HttpRoute {
  return async (req, res, url) => {
    const file = DOCS[url.pathname];
    if (!file || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
    const body = await fs.promises.readFile(path.join(DOCS_DIR, file));
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': body.length,
      'Cache-Control': 'no-cache',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  };
}
