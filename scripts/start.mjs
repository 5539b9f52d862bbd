// @ts-check
// `npm start`: builds what changed since the last build (nothing, most times), then runs the
// compiled host in this very process. `--dev` runs the host from its TypeScript sources
// through tsx instead, building only the app.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { PARTS, build, isStale, projectRoot, serverDir } from './build.mjs';

const dev = process.argv.includes('--dev');
const log = (/** @type {string} */ l) => console.log(l);
for (const part of PARTS) {
  if (dev && part.name !== 'app') continue;
  if (!isStale(part)) continue;
  try {
    await build({ parts: [part.name], log });
  } catch (e) {
    // a broken edit keeps the last good build running
    if (!fs.existsSync(path.join(projectRoot, part.output))) throw e;
    console.error(`the ${part.name} build failed, starting the previous one: ${e instanceof Error ? e.message : e}`);
  }
}
if (dev) {
  const { register } = await import('tsx/esm/api');
  register();
  const { runHost } = await import(pathToFileURL(path.join(projectRoot, 'host', 'main.ts')).href);
  runHost();
} else {
  await import(pathToFileURL(path.join(serverDir(), 'host.mjs')).href);
}
