/*
 * Runs MediaLibrary, its HTTP route and the storage methods against real files in a temporary
 * folder. One media tree is built up front and shared by both groups of tests, so a test that
 * adds, renames or rewrites files has to put the tree back, or later exact listings fail. The
 * first group opens short-lived libraries through one helper and closes them after the test; they
 * share a data folder unless told otherwise, which is how restarts are played out. The second
 * keeps a single library and server alive across its tests, with no watcher, so the index there
 * moves on when a test calls rescan.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MediaLibrary } from './library.ts';
import { libraryRoute, storageMethods } from './methods.ts';
import { hasFfmpeg, makeAudio, makePicture, makeVideo, touch } from './testing/fixtures.ts';
import { until } from '../../test/support/net.ts';

/**
 * Worked out while the module loads, because skipIf needs the answer when tests are declared,
 * before any beforeAll hook has run.
 */
const ffmpeg = hasFfmpeg();
let tmp: string;
let media: string;
/**
 * Libraries opened by the running test. The afterEach hook closes them and starts a new list.
 */
let libs: MediaLibrary[] = [];

/**
 * The default data folder is the same on every call, so a second open() after close() finds the
 * index the first one left. pollMs 0 turns the periodic rescan off, leaving the watcher and
 * explicit calls as triggers, and settleMs 50 keeps the wait after a change short. opts is spread
 * last, so a test can override any of these.
 */
function open(opts: Partial<ConstructorParameters<typeof MediaLibrary>[0]> = {}): MediaLibrary {
  const lib = new MediaLibrary({ mediaDirs: [media], dataDir: path.join(tmp, 'data'), log: () => {}, settleMs: 50, pollMs: 0, ...opts });
  libs.push(lib);
  return lib;
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-lib-'));
  media = path.join(tmp, 'media');
  if (ffmpeg) {
    makeVideo(path.join(media, 'Movies', 'clip.mp4'), 3);
    makeAudio(path.join(media, 'Music', 'tone.mp3'), 2);
  }
  await makePicture(path.join(media, 'DCIM', 'a.jpg'));
  await makePicture(path.join(media, 'DCIM', 'b.png'), 300, 900);
  // Two entries that must not be listed: a file that is not media, and below it a real picture
  // inside a dot folder. If either were indexed, the image count of 2 would be off.
  fs.writeFileSync(path.join(media, 'notes.txt'), 'not media');
  fs.mkdirSync(path.join(media, '.thumbnails'));
  await makePicture(path.join(media, '.thumbnails', 'hidden.jpg'), 10, 10);
  // Fixed times make the newest-first order certain: b.png is 100 later than a.jpg, so it comes
  // first however fast the two were written.
  touch(path.join(media, 'DCIM', 'a.jpg'), 1_700_000_000);
  touch(path.join(media, 'DCIM', 'b.png'), 1_700_000_100);
});

afterEach(async () => {
  // close() waits for the running scan and for duration and preview work before it closes the
  // index, so the next test can open the same database and the folder can be removed at the end.
  await Promise.all(libs.map((l) => l.close()));
  libs = [];
});

afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('media library over a real folder', () => {
  it('lists media by kind in one all-items album, newest first, and skips other and hidden files', async () => {
    const lib = open();
    const images = await lib.albums('image');
    // The album id is "all:" plus the kind, and items() takes the same string back. The name is
    // display text, so just its type is checked.
    expect(images).toEqual([{ id: 'all:image', name: expect.any(String), isAll: true, count: 2 }]);
    const items = await lib.items('all:image', 0, 10000);
    expect(items.map((i) => [i.title, i.type, i.duration])).toEqual([
      ['b.png', 'image', 0],
      ['a.jpg', 'image', 0],
    ]);
    expect(items[0].size).toBe(fs.statSync(path.join(media, 'DCIM', 'b.png')).size);
    // a range past the end is cut, not an error
    expect(await lib.items('all:image', 1, 5)).toHaveLength(1);
    if (ffmpeg) {
      expect((await lib.items('all:video', 0, 10)).map((i) => i.title)).toEqual(['clip.mp4']);
      expect((await lib.items('all:audio', 0, 10)).map((i) => i.title)).toEqual(['tone.mp3']);
    }
    // "other" is not one of the three kinds the album pattern accepts, so the call fails before
    // the index is asked. In the next check start 5 lies after end 1, which is an error, unlike an
    // end beyond the list.
    await expect(lib.items('all:other', 0, 1)).rejects.toThrow(/no album/);
    await expect(lib.items('all:image', 5, 1)).rejects.toThrow(/bad range/);
  });

  it('keeps ids across restarts and finds items and files by id', async () => {
    const first = open();
    // Ids in list order, newest first: ids[0] is b.png and ids[1] is a.jpg, which is why the
    // checks below look up a.jpg by ids[1].
    const ids = (await first.items('all:image', 0, 10)).map((i) => i.id);
    await first.close();
    const again = open();
    expect((await again.items('all:image', 0, 10)).map((i) => i.id)).toEqual(ids);
    expect((await again.item(ids[1]))?.title).toBe('a.jpg');
    expect(await again.item('nope')).toBeNull();
    expect(await again.file(ids[1])).toEqual({ path: path.join(media, 'DCIM', 'a.jpg'), size: fs.statSync(path.join(media, 'DCIM', 'a.jpg')).size });
    // The static lookup goes to the library constructed last, here the reopened one. Closing the
    // first cleared that reference, and constructing the second set it again.
    expect(MediaLibrary.fileOf(ids[1])).toBe(path.join(media, 'DCIM', 'a.jpg'));
    await expect(again.file('nope')).rejects.toMatchObject({ name: 'NotFoundError' });
  });

  it.skipIf(!ffmpeg)('reads durations lazily in whole seconds and keeps them in the index', async () => {
    const lib = open();
    const [video] = await lib.items('all:video', 0, 1);
    const [song] = await lib.items('all:audio', 0, 1);
    // Listing returns the row as the index holds it and does not wait for ffprobe, so a duration
    // not read yet is null rather than 0.
    expect(video.duration).toBeNull();
    // The clips were made 3 and 2 seconds long. An id the index does not know gets no entry at
    // all, so exact equality also proves that "unknown" was left out.
    expect(await lib.durations([video.id, song.id, 'unknown'])).toEqual({ [video.id]: 3, [song.id]: 2 });
    await lib.close();
    const again = open();
    // item() does not read durations itself. The 3 comes from the row that the first library
    // stored before it was closed.
    expect((await again.item(video.id))?.duration).toBe(3);
  });

  it('notices new, changed and deleted files without a restart', async () => {
    const lib = open();
    // Watchers are set at the end of a scan, so a file made before this resolves might raise no
    // event. Subscribing after it also keeps the first scan's own report out of the list.
    await lib.ready;
    const events: string[][] = [];
    lib.onChange((k) => events.push(k));
    const shot = path.join(media, 'DCIM', 'Camera', 'IMG_1.jpg');
    await makePicture(shot, 50, 50);
    await until(() => events.length > 0, 5000);
    // Scans run one after another, so awaiting this one means that any scan already started by the
    // watcher has finished too.
    await lib.rescan();
    // The new picture carries the current time, later than the fixed times of the other two, so it
    // heads the list.
    expect((await lib.items('all:image', 0, 10))[0].title).toBe('IMG_1.jpg');
    fs.rmSync(shot);
    await until(() => events.length > 1, 5000);
    await lib.rescan();
    expect((await lib.items('all:image', 0, 10)).map((i) => i.title)).not.toContain('IMG_1.jpg');
    expect(events.every((k) => k.includes('image'))).toBe(true);
  });

  it('rescans: a folder removed takes its items along, a new one brings them, a nested root adds no copies', async () => {
    const extra = path.join(media, 'Trip', 'Day1');
    await makePicture(path.join(extra, 'x.jpg'), 20, 20);
    await makePicture(path.join(extra, 'y.jpg'), 20, 20);
    // the same pictures reached through a second root inside the first
    const lib = open({ watch: false, mediaDirs: [media, path.join(media, 'Trip')] });
    // Sorted by name because x.jpg and y.jpg are written moments apart and their order by time is
    // not certain. Duplicates are kept, so a picture indexed through both roots would show up
    // twice and fail the comparison.
    const titles = async () => (await lib.items('all:image', 0, 100)).map((i) => i.title).sort();
    expect(await titles()).toEqual(['a.jpg', 'b.png', 'x.jpg', 'y.jpg']);
    // This removes the second root itself as well as its contents, so the scan also has to cope
    // with a configured folder that no longer exists.
    fs.rmSync(path.join(media, 'Trip'), { recursive: true });
    await lib.rescan();
    expect(await titles()).toEqual(['a.jpg', 'b.png']);
    // renamed to another kind: it leaves the pictures and joins the videos
    const moved = path.join(media, 'DCIM', 'clip.jpg');
    await makePicture(moved, 20, 20);
    await lib.rescan();
    expect(await titles()).toContain('clip.jpg');
    // Only the name changes; the bytes are still a picture. The kind follows the extension, so the
    // file moves from one list to the other.
    fs.renameSync(moved, path.join(media, 'DCIM', 'clip.mov'));
    await lib.rescan();
    expect(await titles()).not.toContain('clip.jpg');
    expect((await lib.items('all:video', 0, 10)).map((i) => i.title)).toContain('clip.mov');
    // Being the newest file, a leftover clip.mov would head the video list and be taken for
    // clip.mp4 by the later tests that read just the first video.
    fs.rmSync(path.join(media, 'DCIM', 'clip.mov'));
  });

  it('one that starts at first use opens no index until asked, then lists and watches as one started at once', async () => {
    const index = (dir: string) => path.join(tmp, dir, 'library', 'index.db');
    // asked by a listing
    const listed = open({ dataDir: path.join(tmp, 'data-first-use'), startOnFirstUse: true });
    // The constructor alone must not create the database. The listing that follows asks for ready,
    // which opens the index and waits for the first scan.
    expect(fs.existsSync(index('data-first-use'))).toBe(false);
    expect((await listed.items('all:image', 0, 10)).map((i) => i.title)).toEqual(['b.png', 'a.jpg']);
    expect(fs.existsSync(index('data-first-use'))).toBe(true);
    // started by its owner (a page came): the watcher is on without any listing
    const started = open({ dataDir: path.join(tmp, 'data-started'), startOnFirstUse: true });
    const events: string[][] = [];
    started.onChange((k) => events.push(k));
    started.start();
    await started.ready;
    const shot = path.join(media, 'DCIM', 'first-use.jpg');
    await makePicture(shot, 20, 20);
    try {
      await until(() => events.length > 0, 5000);
      expect(events[0]).toContain('image');
    } finally {
      fs.rmSync(shot);
    }
    // closed before any use: nothing is opened then or later
    const unused = open({ dataDir: path.join(tmp, 'data-unused'), startOnFirstUse: true });
    await unused.close();
    // start() on a closed library returns quietly, while items() needs the index and is rejected.
    // Neither may create the data folder, as the last check shows.
    unused.start();
    await expect(unused.items('all:image', 0, 10)).rejects.toThrow(/closed/);
    expect(fs.existsSync(path.join(tmp, 'data-unused'))).toBe(false);
  });

  it('after a restart finds files removed or changed while it was not running', async () => {
    const extra = path.join(media, 'DCIM', 'later.jpg');
    await makePicture(extra, 20, 20);
    const lib = open();
    const before = await lib.items('all:image', 0, 10);
    expect(before.map((i) => i.title)).toContain('later.jpg');
    await lib.close();
    fs.rmSync(extra);
    // Without a watcher, the deletion can be noticed only by the scan made at opening. items()
    // waits for that scan, so the stale row is gone by the time the list is read.
    const again = open({ watch: false });
    expect((await again.items('all:image', 0, 10)).map((i) => i.title)).not.toContain('later.jpg');
  });
});

describe('previews and files over HTTP', () => {
  let server: http.Server;
  let base: string;
  let lib: MediaLibrary;
  const storage = (): string => path.join(tmp, 'storage');

  beforeAll(async () => {
    // Built directly rather than with open(), since the afterEach hook would close it after the
    // first test while the server still uses it.
    lib = new MediaLibrary({ mediaDirs: [media], dataDir: path.join(tmp, 'data-http'), log: () => {}, watch: false, pollMs: 0 });
    fs.mkdirSync(storage(), { recursive: true });
    fs.writeFileSync(path.join(storage(), 'rec.m4a'), 'x');
    fs.writeFileSync(path.join(tmp, 'secret.txt'), 'secret');
    // A link whose name lies inside storage but whose target lies outside. Both the file route and
    // files.list have to refuse it.
    fs.symlinkSync(path.join(tmp, 'secret.txt'), path.join(storage(), 'link.txt'));
    const route = libraryRoute(lib, { fileRoots: [media, storage()] });
    server = http.createServer(async (req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      // 418 marks a request the route did not take, so it cannot be mistaken for a 404 that the
      // route itself gave.
      if (!(await route(req, res, url))) res.writeHead(418).end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });

  afterAll(async () => {
    await new Promise((r) => server.close(r));
    await lib.close();
  });

  it('gives a picture a 200 × 200 JPEG, cached on disk', async () => {
    const [pic] = await lib.items('all:image', 0, 1);
    const res = await fetch(`${base}/library/preview/${pic.id}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 200, 200]);
    // Previews lie in a folder named by the first two characters of the id, and each file name
    // starts with the whole id, so this finds every cached version of one item.
    const cached = () => fs.readdirSync(path.join(lib.previewDir, pic.id.slice(0, 2))).filter((f) => f.startsWith(pic.id));
    expect(cached()).toHaveLength(1);
    // the picture changes: a new preview, and the old one goes
    const file = path.join(media, 'DCIM', pic.title);
    const before = fs.readFileSync(file);
    try {
      await makePicture(file, 120, 80, '#20a040');
      touch(file, 1_700_000_200);
      // Overwriting a file in place leaves the time of its folder unchanged, so the folder is
      // named here to force it to be read again.
      await lib.rescan([path.dirname(file)]);
      const again = await fetch(`${base}/library/preview/${pic.id}`);
      const { dominant } = await sharp(Buffer.from(await again.arrayBuffer())).stats();
      // green now, where it was blue
      expect(dominant.g).toBeGreaterThan(dominant.b);
      // Older versions are removed before the new preview is handed back, so the count can be
      // checked right after the response.
      expect(cached()).toHaveLength(1);
    } finally {
      fs.writeFileSync(file, before);
      // The time is restored along with the bytes, because the order of the two pictures depends
      // on it.
      touch(file, pic.title === 'b.png' ? 1_700_000_100 : 1_700_000_000);
    }
  });

  it.skipIf(!ffmpeg)('gives a video a frame, and audio its kind icon', async () => {
    const [video] = await lib.items('all:video', 0, 1);
    const full = await fetch(`${base}/library/preview/${video.id}?quality=full`);
    const meta = await sharp(Buffer.from(await full.arrayBuffer())).metadata();
    expect([full.headers.get('content-type'), meta.width, meta.height]).toEqual(['image/jpeg', 64, 48]);
    const [song] = await lib.items('all:audio', 0, 1);
    const icon = await fetch(`${base}/library/preview/${song.id}`);
    expect(icon.headers.get('content-type')).toBe('image/png');
  });

  // Gives a function, not a string: the table below is evaluated while tests are being declared,
  // when tmp and media are still unset. The path is built when the test calls target().
  const at = (p: () => string) => (): string => `/library/file?path=${encodeURIComponent(p())}`;
  it.each([
    ['an unknown item', (): string => '/library/preview/zzz', 404],
    ['a file outside the folders', at(() => path.join(tmp, 'secret.txt')), 404],
    ['a way out with ..', at(() => path.join(media, '..', 'secret.txt')), 404],
    ['a link out of storage', at(() => path.join(storage(), 'link.txt')), 404],
    ['a relative path', (): string => '/library/file?path=secret.txt', 404],
    ['a file of the app storage', at(() => path.join(storage(), 'rec.m4a')), 200],
    ['a file of a media folder that is not media', at(() => path.join(media, 'notes.txt')), 404],
  ] as [string, () => string, number][])('answers %s with %i', async (_what, target, status) => {
    const res = await fetch(base + target());
    expect(res.status).toBe(status);
    if (status === 200) expect(await res.text()).toBe('x');
  });

  // A link in a media folder counts by what it points at, checked at each request.
  it('serves a file by the kind of its real path, in ranges, and never what a link turned elsewhere names', async () => {
    const dir = path.join(media, 'links');
    fs.mkdirSync(dir, { recursive: true });
    const body = Buffer.from('0123456789abcdef');
    fs.writeFileSync(path.join(dir, 'normal.mp4'), body);
    fs.writeFileSync(path.join(dir, 'page.html'), '<script>alert(1)</script>');
    fs.writeFileSync(path.join(tmp, 'outside.mp4'), 'outside-secret');
    fs.symlinkSync('page.html', path.join(dir, 'htmllink.jpg'));
    fs.symlinkSync('normal.mp4', path.join(dir, 'inlink.jpg'));
    fs.symlinkSync('normal.mp4', path.join(dir, 'inlink.mp4'));
    const url = (name: string) => `${base}/library/file?path=${encodeURIComponent(path.join(dir, name))}`;
    try {
      // Each row holds name, request headers, status, content type and body; null means not
      // compared. The body is 16 bytes, so bytes=4-7 gives "4567", bytes=-3 the last three, "def",
      // and bytes=99- starts past the end and gets 416.
      const cases: [string, Record<string, string>, number, string | null, string | null][] = [
        ['normal.mp4', {}, 200, 'video/mp4', body.toString()],
        ['normal.mp4', { range: 'bytes=4-7' }, 206, 'video/mp4', '4567'],
        ['normal.mp4', { range: 'bytes=-3' }, 206, 'video/mp4', 'def'],
        ['normal.mp4', { range: 'bytes=99-' }, 416, null, ''],
        // named .jpg, but the real file is a video: its own type, never the name's
        ['inlink.jpg', {}, 200, 'video/mp4', body.toString()],
        // html behind a picture's name is no media at all
        ['htmllink.jpg', {}, 404, null, null],
        ['page.html', {}, 404, null, null],
      ];
      for (const [name, headers, status, type, text] of cases) {
        const res = await fetch(url(name), { headers });
        const got = await res.text();
        // Name and range are on both sides so that a failure shows which row it came from.
        expect([name, headers.range, res.status]).toEqual([name, headers.range, status]);
        if (type) expect(res.headers.get('content-type')).toBe(type);
        if (text !== null) expect(got).toBe(text);
        if (status < 300) {
          expect(res.headers.get('x-content-type-options')).toBe('nosniff');
          expect(res.headers.get('content-security-policy')).toMatch(/^sandbox;/);
          expect(res.headers.get('accept-ranges')).toBe('bytes');
        }
      }
      expect((await fetch(url('normal.mp4'), { method: 'HEAD' })).headers.get('content-length')).toBe(String(body.length));
      // the link was checked when it pointed inside; turned outside, it serves nothing
      expect(await (await fetch(url('inlink.mp4'))).text()).toBe(body.toString());
      // The same name now points outside the media folders, and no rescan follows. The 404
      // therefore has to come from resolving the link again at the request.
      fs.rmSync(path.join(dir, 'inlink.mp4'));
      fs.symlinkSync(path.join(tmp, 'outside.mp4'), path.join(dir, 'inlink.mp4'));
      const turned = await fetch(url('inlink.mp4'));
      expect([turned.status, await turned.text()]).toEqual([404, 'not found']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers at once for a link to a FIFO, and the other routes keep answering', async () => {
    const dir = path.join(media, 'fifos');
    fs.mkdirSync(dir, { recursive: true });
    const fifos = Array.from({ length: 8 }, (_, i) => path.join(tmp, `pipe${i}`));
    for (const [i, f] of fifos.entries()) {
      execFileSync('mkfifo', [f]);
      fs.symlinkSync(f, path.join(dir, `clip${i}.mp4`));
    }
    // a linked clip indexed while it was a file, whose target then became a FIFO
    const swapped = path.join(tmp, 'was-a-file.mp4');
    fs.writeFileSync(swapped, 'not really a video');
    fs.symlinkSync(swapped, path.join(dir, 'swapped.mp4'));
    try {
      // This library has no watcher, so the new folder has to be scanned on request before its
      // clips can be found.
      await lib.rescan([dir]);
      const item = (await lib.items('all:video', 0, 1000)).find((i) => i.title === 'swapped.mp4')!;
      fs.rmSync(swapped);
      // No rescan follows, so the index still has the row it made for a regular file, and the
      // calls below have to find out for themselves what the path is now.
      execFileSync('mkfifo', [swapped]);
      // A reading that gives nothing is turned into 0, so the id appears in the answer, unlike an
      // id the index does not know. The preview likewise falls back to the PNG icon.
      expect(await lib.durations([item.id])).toEqual({ [item.id]: 0 });
      expect((await fetch(`${base}/library/preview/${item.id}`)).headers.get('content-type')).toBe('image/png');
      // more than the thread pool has threads: a blocking open of each would stall every file access
      const answers = await Promise.all(
        fifos.map((_, i) => fetch(`${base}/library/file?path=${encodeURIComponent(path.join(dir, `clip${i}.mp4`))}`).then((r) => r.status)),
      );
      expect(answers).toEqual(fifos.map(() => 404));
      const rec = await fetch(`${base}/library/file?path=${encodeURIComponent(path.join(storage(), 'rec.m4a'))}`);
      expect(rec.status).toBe(200);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
      for (const f of [...fifos, swapped]) fs.rmSync(f, { force: true });
    }
  });

  it.skipIf(!ffmpeg)('closes the file of every preview the player leaves early', async () => {
    const big = path.join(media, 'Movies', 'long.mp4');
    makeVideo(big, 20, '640x480');
    // The server runs in this process, so its open files are counted here. Listing the folder
    // opens a descriptor of its own, but it does so in every count and cancels out.
    const fds = () => fs.readdirSync('/proc/self/fd').length;
    const target = `/library/file?path=${encodeURIComponent(big)}`;
    try {
      // One complete download first, so that whatever stays open after a normal request is already
      // part of the baseline.
      await fetch(base + target).then((r) => r.arrayBuffer());
      const before = fds();
      // ten previews, each left after its first bytes, as a player closed mid-way leaves them
      for (let i = 0; i < 10; i++) {
        await new Promise<void>((resolve) => {
          const req = http.get(base + target, (res) => {
            res.once('data', () => {
              req.destroy();
              resolve();
            });
          });
          // Destroying a request can raise an error event, and one without a listener would be
          // thrown and fail the run.
          req.on('error', () => {});
        });
      }
      // Descriptors are closed some time after the client leaves, so the count is polled. It may
      // also drop below the baseline when idle connections end.
      await until(() => fds() <= before, 5000);
    } finally {
      fs.rmSync(big, { force: true });
    }
  });

  it('keeps the storage methods inside the app storage folder', async () => {
    const m = storageMethods(storage());
    // Lets one helper call any of the methods with arguments of any shape, including the bad paths
    // below.
    const call = <K extends keyof typeof m>(k: K, args: unknown) => (m[k] as (a: unknown) => Promise<unknown>)(args);
    const rec = path.join(storage(), 'VideoRecord');
    expect(await call('files.mkdirs', { path: rec })).toEqual({ created: true });
    expect(await call('files.mkdirs', { path: rec })).toEqual({ created: false });
    fs.writeFileSync(path.join(rec, '20240315_093000_12.m4a'), 'abc');
    expect(await call('files.list', { path: rec })).toEqual([{ path: path.join(rec, '20240315_093000_12.m4a'), size: 3 }]);
    // path.join resolves the "..", so the first path arrives as a plain absolute one beside the
    // storage folder. The others are an absolute path elsewhere and one that is not absolute.
    for (const bad of [path.join(storage(), '..', 'x'), '/etc', 'relative']) {
      await expect(call('files.mkdirs', { path: bad })).rejects.toMatchObject({ name: 'ArgumentError' });
      await expect(call('files.list', { path: bad })).rejects.toMatchObject({ name: 'ArgumentError' });
    }
    await expect(call('files.list', { path: path.join(storage(), 'link.txt') })).rejects.toMatchObject({ name: 'ArgumentError' });
  });
});
