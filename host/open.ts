// `npm run open`: a new launch page from the running host, opened in the browser. The
// browser's command line carries the page's file path, never the secret inside it.
import { spawn } from 'node:child_process';
import { requestLaunchPage } from './channel/launch.ts';
import { loadConfig } from './config.ts';

async function main(): Promise<void> {
  const page = await requestLaunchPage(loadConfig().dataDir);
  console.log(`Launch page: ${page}`);
  const opener = spawn('xdg-open', [page], { stdio: 'ignore', detached: true });
  opener.on('error', () => console.log('Open it in your browser (no xdg-open here).'));
  opener.unref();
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
