// Opening the app without its secret on a command line. `npm start` writes a launch page
// into the owner-only data folder (0600) and prints its file path: the browser is opened
// on that path, and the page hands the secret to the host in the body of a POST, where no
// other user of the computer can read it (/proc shows every user the command lines).
// `npm run open` asks the running host, over a socket in the same folder, for a new page.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { LAUNCH_PARAM } from './session.ts';

export const LAUNCH_ROUTE = '/launch';
export const LAUNCH_PAGE_NAME = 'open-castpad.html';
export const LAUNCH_SOCKET_NAME = 'launch.sock';

const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** The page that posts the secret to the host as soon as it is opened (a button where script is off). */
export function launchPageHtml(origin: string, secret: string): string {
  return (
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>CastPad</title>' +
    '<meta name="referrer" content="no-referrer"></head><body style="font-family: sans-serif; margin: 2em">' +
    `<form method="post" action="${escapeAttr(origin + LAUNCH_ROUTE)}">` +
    `<input type="hidden" name="${LAUNCH_PARAM}" value="${escapeAttr(secret)}">` +
    '<button type="submit">打开 CastPad</button></form>' +
    '<script>document.forms[0].submit()</script></body></html>'
  );
}

/** The page the host answers a good POST with: it goes on to the app from the app's own origin,
 * so the browser sends the SameSite=Strict cookie it just got. */
export function launchedPageHtml(): string {
  return (
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>CastPad</title>' +
    '<meta http-equiv="refresh" content="0; url=/"></head>' +
    '<body style="font-family: sans-serif; margin: 2em"><a href="/">打开 CastPad</a></body></html>'
  );
}

/** Writes the page readable by the owner alone, replacing an older one in one step. */
export async function writePrivateFile(file: string, text: string): Promise<void> {
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  const fh = await fs.promises.open(tmp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o600);
  try {
    await fh.writeFile(text);
    await fh.chmod(0o600);
  } finally {
    await fh.close();
  }
  await fs.promises.rename(tmp, file);
}

/** Reads the launch secret out of a form body; null when there is none or it is too long. */
export async function readLaunchForm(req: NodeJS.ReadableStream & { headers: Record<string, unknown> }, max = 4096): Promise<string | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req as AsyncIterable<Buffer>) {
    size += c.length;
    if (size > max) return null;
    chunks.push(c);
  }
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8')).get(LAUNCH_PARAM);
}

/**
 * The socket `npm run open` asks for a new launch page. It lives in the owner-only data
 * folder, so only the owner can connect; each connection gets the path of a new page.
 */
export class LaunchSocket {
  private constructor(private readonly server: net.Server, readonly socketPath: string) {}

  static async listen(socketPath: string, mint: () => Promise<string>, log: (m: string) => void): Promise<LaunchSocket | null> {
    // Unix socket paths are short (108 bytes); a data folder deeper than that goes without
    if (Buffer.byteLength(socketPath) > 100) {
      log(`${socketPath} is too long a socket path: \`npm run open\` cannot reach this host; open the printed launch page instead`);
      return null;
    }
    await fs.promises.rm(socketPath, { force: true });
    const server = net.createServer((socket) => {
      socket.on('error', () => socket.destroy());
      mint().then(
        (file) => socket.end(JSON.stringify({ page: file }) + '\n'),
        (e: Error) => socket.end(JSON.stringify({ error: e.message }) + '\n'),
      );
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(socketPath, () => {
        server.off('error', reject);
        resolve();
      });
    });
    fs.chmodSync(socketPath, 0o600);
    return new LaunchSocket(server, socketPath);
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** Asks the host running on this data folder for a new launch page; its file path. */
export function requestLaunchPage(dataDir: string, timeoutMs = 5000): Promise<string> {
  const socketPath = path.join(dataDir, LAUNCH_SOCKET_NAME);
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let text = '';
    const timer = setTimeout(() => socket.destroy(new Error('the host did not answer')), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('data', (d) => (text += d));
    socket.on('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(
        e.code === 'ENOENT' || e.code === 'ECONNREFUSED'
          ? new Error(`no CastPad host runs on ${dataDir}: start it with \`npm start\``)
          : e,
      );
    });
    socket.on('end', () => {
      clearTimeout(timer);
      try {
        const answer = JSON.parse(text) as { page?: string; error?: string };
        if (answer.page) resolve(answer.page);
        else reject(new Error(answer.error ?? 'the host gave no launch page'));
      } catch {
        reject(new Error('the host gave no launch page'));
      }
    });
  });
}
