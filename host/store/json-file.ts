// A small JSON document on disk, written atomically (temp file + fsync + rename) so a
// crash mid-write leaves the previous version whole. Writes run one at a time, in order.
import fs from 'node:fs';
import path from 'node:path';

export interface FileOps {
  rename(from: string, to: string): Promise<void>;
}

const realOps: FileOps = { rename: (a, b) => fs.promises.rename(a, b) };

export class StoreUnavailableError extends Error {
  override name = 'StoreUnavailableError';
}

let tmpCounter = 0;

// What the host keeps (the login token among it) is for its owner's eyes only.
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

/** Creates the folder for its owner only, and takes the others' access away from one that exists. */
export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if ((fs.statSync(dir).mode & 0o777) !== PRIVATE_DIR_MODE) fs.chmodSync(dir, PRIVATE_DIR_MODE);
}

async function makePrivate(file: string): Promise<void> {
  try {
    const st = await fs.promises.stat(file);
    if ((st.mode & 0o077) !== 0) await fs.promises.chmod(file, st.mode & PRIVATE_FILE_MODE);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
}

export async function writeFileAtomic(file: string, data: string, ops: FileOps = realOps): Promise<void> {
  const dir = path.dirname(file);
  await fs.promises.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const tmp = `${file}.tmp-${process.pid}-${++tmpCounter}`;
  const fh = await fs.promises.open(tmp, 'w', PRIVATE_FILE_MODE);
  try {
    // the mode given to open() is only for a new file, and the umask may narrow it, never widen it
    await fh.chmod(PRIVATE_FILE_MODE);
    await fh.writeFile(data, 'utf8');
    await fh.sync();
  } finally {
    await fh.close();
  }
  try {
    await ops.rename(tmp, file);
  } catch (e) {
    await fs.promises.rm(tmp, { force: true }).catch(() => {});
    throw e;
  }
  // The rename itself is durable only once the folder is synced; not every system allows it.
  try {
    const dh = await fs.promises.open(dir, 'r');
    await dh.sync().finally(() => dh.close());
  } catch {
    /* best effort */
  }
}

async function copyAside(file: string): Promise<string> {
  for (let n = 0; ; n++) {
    const bad = n === 0 ? `${file}.bad` : `${file}.bad-${n}`;
    try {
      await fs.promises.copyFile(file, bad, fs.constants.COPYFILE_EXCL);
      await fs.promises.chmod(bad, PRIVATE_FILE_MODE);
      return bad;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || n >= 100) throw e;
    }
  }
}

export interface JsonDocumentOptions<T> {
  /** Turns whatever the file holds into a value, calling `dropped` for each part that does not fit;
   * throws when nothing fits. A file that lost parts is kept aside before it is rewritten. */
  parse(raw: unknown, dropped: (what: string) => void): T;
  empty(): T;
  log?: (msg: string) => void;
  ops?: FileOps;
}

export class JsonDocument<T> {
  private value: T | undefined;
  private loading: Promise<T> | null = null;
  private queue: Promise<void> = Promise.resolve();
  /** Set when a bad file could not be set aside: writing would destroy it. */
  private unavailable: string | null = null;
  private readonly log: (msg: string) => void;

  constructor(
    readonly file: string,
    private readonly opts: JsonDocumentOptions<T>,
  ) {
    this.log = opts.log ?? ((m) => console.error(m));
  }

  load(): Promise<T> {
    this.loading ??= this.readFile().then((v) => (this.value = v));
    return this.loading;
  }

  /** The current value; only after load(). */
  get current(): T {
    if (this.value === undefined) throw new Error(`${this.file} used before load`);
    return this.value;
  }

  /** The value after every update asked for before this call. */
  read(): Promise<T> {
    return this.load().then(() => this.current);
  }

  /** Changes the value from the one left by the updates before it; resolves when it is on disk.
   * Updates and reads run in call order (they all wait on the same load). */
  update(fn: (cur: T) => T): Promise<void> {
    return this.load().then(() => this.set(fn(this.current)));
  }

  /** Replaces the value at once (later reads see it) and queues its write; resolves when it is on disk. */
  set(next: T): Promise<void> {
    this.value = next;
    const data = JSON.stringify(next, null, 1);
    const write = this.queue.then(() => {
      if (this.unavailable) throw new StoreUnavailableError(this.unavailable);
      return writeFileAtomic(this.file, data, this.opts.ops);
    });
    this.queue = write.catch(() => {});
    return write;
  }

  /** Resolves when every queued write has finished. */
  flush(): Promise<void> {
    return this.queue;
  }

  private async readFile(): Promise<T> {
    await this.removeStaleTemps();
    let text: string;
    try {
      // a file of an older version may still be open to others
      await makePrivate(this.file);
      text = await fs.promises.readFile(this.file, 'utf8');
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return this.opts.empty();
      return this.setAside(`cannot read ${this.file}: ${code ?? (e as Error).message}`, this.opts.empty(), 'starting empty');
    }
    let value: T;
    const lost: string[] = [];
    try {
      value = this.opts.parse(JSON.parse(text), (what) => lost.push(what));
    } catch (e) {
      return this.setAside(`${this.file} is corrupt (${(e as Error).message})`, this.opts.empty(), 'starting empty');
    }
    if (lost.length) return this.setAside(`${this.file}: ${lost.join('; ')}`, value, 'dropped those values');
    return value;
  }

  /** Copies the file beside itself before its content is given up; an earlier copy is never overwritten. */
  private async setAside(problem: string, value: T, outcome: string): Promise<T> {
    try {
      const bad = await copyAside(this.file);
      this.log(`${problem}; kept a copy as ${path.basename(bad)} and ${outcome}`);
    } catch {
      this.unavailable = `${problem}; it could not be set aside, so it is not overwritten`;
      this.log(this.unavailable);
    }
    return value;
  }

  private async removeStaleTemps(): Promise<void> {
    const dir = path.dirname(this.file);
    const prefix = path.basename(this.file) + '.tmp-';
    const names = await fs.promises.readdir(dir).catch(() => [] as string[]);
    await Promise.all(
      names.filter((n) => n.startsWith(prefix)).map((n) => fs.promises.rm(path.join(dir, n), { force: true }).catch(() => {})),
    );
  }
}
