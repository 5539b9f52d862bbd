// Sessions outlive a restart of the host on the same data folder, kept as digests only.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SessionStore } from './session.ts';

/**
 * Folders made by tmpFile during a test. The hook below empties the list with splice(0), so a
 * folder is removed after its own test and not tried again after the next.
 */
const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
const tmpFile = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-sessions-'));
  dirs.push(d);
  return path.join(d, 'sessions.json');
};

/**
 * Plays the first run of the host: mints a launch secret, trades it at once and hands back the raw
 * session with its cookie. trade only queues the write, so without the flush a second store could
 * read the file before it exists.
 */
async function openedSession(file: string, now = () => Date.now()) {
  const a = new SessionStore('kp_session_1', 64, { path: file, now });
  const session = a.trade(a.issueLaunch())!;
  await a.flush();
  return { session, cookie: 'kp_session_1=' + session };
}

describe('sessions across restarts', () => {
  it('opens the app again after a restart on the same file, which holds no cookie and is the owner’s alone', async () => {
    const file = tmpFile();
    const { session, cookie } = await openedSession(file);
    const again = new SessionStore('kp_session_1', 64, { path: file });
    expect(again.carries(cookie)).toBe(true);
    // One character less hashes to another digest, so the lookup finds nothing.
    expect(again.carries('kp_session_1=' + session.slice(1))).toBe(false);
    expect(fs.readFileSync(file, 'utf8')).not.toContain(session);
    // The mask drops the file type bits of the mode and leaves the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  // Each row spoils one thing: the path, the JSON, the entries or the clock. The last moves the
  // clock 31 days on, past the 30 a session lives.
  it.each<[string, (file: string) => void, () => number]>([
    ['a host on another data folder', () => {}, () => Date.now()],
    ['a broken file', (f) => fs.writeFileSync(f, '{"sessions": [nope'), () => Date.now()],
    ['entries that are no digests', (f) => fs.writeFileSync(f, JSON.stringify({ sessions: [{ d: 'x', at: 1 }, { d: 7 }, null] })), () => Date.now()],
    ['a session older than 30 days', () => {}, () => Date.now() + 31 * 24 * 3600_000],
  ])('keeps nothing from %s', async (name, spoil, later) => {
    const file = tmpFile();
    const { cookie } = await openedSession(file);
    spoil(file);
    // Only the first row reads from a fresh, empty folder; the others reopen the file just
    // written.
    const other = name.startsWith('a host on another') ? tmpFile() : file;
    const again = new SessionStore('kp_session_1', 64, { path: other, now: later, log: () => {} });
    expect(again.carries(cookie)).toBe(false);
  });

  it('keeps sessions in memory only without a file', () => {
    const s = new SessionStore('kp_session_1');
    const session = s.trade(s.issueLaunch())!;
    expect(s.carries('kp_session_1=' + session)).toBe(true);
    // Same cookie name, but with no file the second store starts empty.
    expect(new SessionStore('kp_session_1').carries('kp_session_1=' + session)).toBe(false);
  });
});
