// Serving benchmark: the cast media server against Debian's nginx (sendfile)
// on loopback, over a 1 GiB file of real bytes, with the server's resident memory
// across sequential full transfers and across concurrent range readers.
// Run: bash scripts/netns.sh node --import tsx bench/serve.ts [--runs N] [--mib N] [--nginx PATH]
// Without nginx (PATH, or /usr/sbin/nginx) the comparison is left out and the rest still runs.
import { fork, spawn, execFile, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync, readFileSync, chmodSync, openSync, readSync, closeSync, createWriteStream } from 'node:fs';
import { request } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MediaServers } from '../host/media-server/index.ts';

/**
 * The path of this script, which main() forks again with --child to run the media server.
 */
const self = fileURLToPath(import.meta.url);
/**
 * Reads the number after an option: "--runs 3" gives 3, and an absent option gives the fallback.
 * Index 0 is the node binary, so a real match is above 0.
 */
const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const textArg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : fallback;
};

/**
 * Reads one memory figure of a live process in bytes: "VmRSS: 51200 kB" becomes 52,428,800. VmRSS
 * is the memory resident now, VmHWM its peak since the start or the last reset.
 */
function procStatus(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(m![1]) * 1024;
}
/** Resets the peak-RSS mark of a process, so VmHWM then shows the peak from now on. */
function resetPeak(pid: number): void {
  // The mark drops to the current RSS, not to zero, so later peaks include what the process
  // already holds.
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

/**
 * Lets the kernel pick a port by listening on 0, notes the number and closes the socket again,
 * since nginx could not bind the port while it is held.
 */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

async function writeRealFile(path: string, bytes: number): Promise<void> {
  // random bytes, written out: a sparse file would be read from no disk or cache at all
  const block = randomBytes(16 * 1024 * 1024);
  const out = createWriteStream(path);
  // Counts two things: bytes written, which ends the loop, and the block number, which is stamped
  // into each block.
  for (let written = 0, n = 0; written < bytes; n++) {
    // The last block is cut to fit: 20 MiB is written as 16 MiB and then 4 MiB.
    const len = Math.min(block.length, bytes - written);
    // vary each block so no two are alike
    block.writeUInt32LE(n, 0);
    // The copy is needed because the stream may still hold a chunk when the next pass stamps a new
    // number into the shared block. Waiting for drain keeps unwritten blocks from piling up in
    // memory.
    if (!out.write(Buffer.from(block.subarray(0, len)))) await new Promise<void>((r) => out.once('drain', () => r()));
    written += len;
  }
  // Resolves once the stream has finished, so the file has its full length before anyone downloads
  // it.
  await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
}

/** Downloads with curl into /dev/null; returns bytes and seconds. */
function curl(url: string): Promise<{ bytes: number; seconds: number }> {
  return new Promise((resolve, reject) => {
    // The body is thrown away and only the -w figures reach stdout, to be split on spaces. curl
    // exits with 0 on an HTTP error page too, so the status is checked separately below.
    execFile('curl', ['-s', '-o', '/dev/null', '-w', '%{size_download} %{time_total} %{http_code}', url], (err, stdout) => {
      if (err) return reject(err);
      const [bytes, seconds, code] = stdout.trim().split(' ');
      if (code !== '200') return reject(new Error(`${url}: HTTP ${code}`));
      resolve({ bytes: Number(bytes), seconds: Number(seconds) });
    });
  });
}

/**
 * Fetches the bytes from start to end, both included as in the Range header, and holds them in
 * memory for comparison. localAddress sets the loopback address the server sees as the peer.
 */
function getRange(port: number, path: string, start: number, end: number, localAddress?: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Without an agent each call opens its own connection, so the concurrent readers do not share
    // or queue for sockets.
    const req = request({ host: '127.0.0.1', port, path, agent: false, localAddress, headers: { Range: `bytes=${start}-${end}` } }, (res) => {
      // A 200 would mean that the range was ignored and the whole file is coming, so only 206
      // counts as an answer.
      if (res.statusCode !== 206) return reject(new Error(`range ${start}-${end}: HTTP ${res.statusCode}`));
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks)));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

// A plain user's run is in a user namespace where it is root only by name: nginx would
// switch its worker to nobody, who is not mapped there, and fail. It keeps the user instead.
function inUserNamespace(): boolean {
  try {
    // The initial namespace maps the whole range of ids onto itself, as "0 0 4294967295". Another
    // mapping, such as "0 1000 1", means a user namespace.
    return !/^\s*0\s+0\s+4294967295\s*$/.test(readFileSync('/proc/self/uid_map', 'utf8'));
  } catch {
    // Without a readable uid_map the process is taken to be in the initial namespace, and nginx
    // keeps its default user.
    return false;
  }
}

/**
 * Writes a configuration, starts nginx and returns once it serves probe.txt, which must therefore
 * be in dir beforehand. Throws when nginx exits early or does not answer in time.
 */
async function startNginx(bin: string, dir: string, port: number): Promise<ChildProcess> {
  const conf = join(dir, 'nginx.conf');
  const user = process.getuid?.() === 0 && inUserNamespace() ? 'user root root;\n' : '';
  // "daemon off" keeps nginx as the direct child, so exitCode and kill() apply to it. Its pid, log
  // and temporary paths lie in dir, so they need no system directories and vanish with it.
  writeFileSync(
    conf,
    `${user}daemon off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/nginx-error.log;
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  client_body_temp_path ${dir}/nginx-body;
  proxy_temp_path ${dir}/nginx-proxy;
  fastcgi_temp_path ${dir}/nginx-fastcgi;
  uwsgi_temp_path ${dir}/nginx-uwsgi;
  scgi_temp_path ${dir}/nginx-scgi;
  server {
    listen 127.0.0.1:${port};
    root ${dir};
    location / { }
  }
}
`,
  );
  const nginx = spawn(bin, ['-c', conf, '-p', dir], { stdio: ['ignore', 'inherit', 'inherit'] });
  // An 'error' event without a listener would be thrown and end the whole benchmark, while a
  // failed start should just drop the comparison.
  nginx.on('error', () => {});
  // Up to 100 tries with 50 ms before each, so nginx gets at least five seconds.
  for (let i = 0; i < 100; i++) {
    await new Promise((r) => setTimeout(r, 50));
    // Checked before the probe, so a refused configuration is reported at once with nginx's own
    // log instead of after all the tries.
    if (nginx.exitCode !== null) {
      const log = join(dir, 'nginx-error.log');
      throw new Error(`nginx exited (${nginx.exitCode})${existsSync(log) ? `: ${readFileSync(log, 'utf8').trim()}` : ''}`);
    }
    try {
      await curl(`http://127.0.0.1:${port}/probe.txt`);
      return nginx;
    } catch {
      /* not up yet */
    }
  }
  throw new Error('nginx did not start');
}

/**
 * Decimal megabytes per second: 1 GiB in 0.5 s is about 2147 MB/s.
 */
const mbps = (bytes: number, seconds: number) => bytes / seconds / 1e6;
const mbText = (bytes: number) => (bytes / 1e6).toFixed(1);
/**
 * Sorts a copy, so the caller's list stays in run order. With an even count it takes the upper
 * middle value, the fourth smallest of six.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Writes the file, starts both servers, warms them, then measures sequential downloads followed by
 * concurrent ranges. The memory readings depend on this order, since each phase resets the peak
 * and compares with the same baseline.
 */
async function main(): Promise<void> {
  const runs = arg('--runs', 6);
  const size = arg('--mib', 1024) * 1024 * 1024;
  const dir = mkdtempSync(join(tmpdir(), 'bench-serve-'));
  chmodSync(dir, 0o755); // nginx's worker runs as an unprivileged user
  const file = join(dir, 'movie.mp4');
  let nginx: ChildProcess | undefined;
  const nginxBin = textArg('--nginx', '/usr/sbin/nginx');
  let withNginx = existsSync(nginxBin);
  if (!withNginx) console.log(`no nginx at ${nginxBin}: the comparison is left out (--nginx PATH names one)`);
  let child: ChildProcess | undefined;
  try {
    console.log(`writing ${size / 2 ** 20} MiB of random bytes to ${file} ...`);
    await writeRealFile(file, size);
    writeFileSync(join(dir, 'probe.txt'), 'ok');

    const nginxPort = await freePort();
    if (withNginx) {
      // A failed start is turned into undefined, so the media server is still measured alone.
      nginx = await startNginx(nginxBin, dir, nginxPort).catch((e: Error) => {
        console.log(`${e.message}: the comparison is left out`);
        return undefined;
      });
      withNginx = nginx !== undefined;
    }

    // A process of its own keeps this script's buffers out of the server's RSS. The tsx loader is
    // passed on because the child runs this same TypeScript file, and the ipc channel carries its
    // address and the stop message.
    child = fork(self, ['--child', file], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    // The child's first message comes after its server has started, so the address is usable
    // straight away.
    const { port, servedPath } = await new Promise<{ port: number; servedPath: string }>((resolve) => child!.once('message', resolve as never));
    const ourUrl = `http://127.0.0.1:${port}${servedPath}`;
    const nginxUrl = `http://127.0.0.1:${nginxPort}/movie.mp4`;

    // Taken before any transfer; the last figure of the memory report is measured from here.
    const cold = procStatus(child.pid!, 'VmRSS');
    // warm the page cache and both servers
    if (withNginx) await curl(nginxUrl);
    await curl(ourUrl);

    // Taken after the warm-up download, so memory the server takes once for its first transfer
    // does not count as growth.
    const baseline = procStatus(child.pid!, 'VmRSS');
    resetPeak(child.pid!);
    const ours: number[] = [];
    const theirs: number[] = [];
    const rssAfter: number[] = [];
    for (let i = 0; i < runs; i++) {
      // alternate, so drift in the machine hits both alike
      const a = await curl(ourUrl);
      // Read right after our own download, before nginx's turn. The difference can be negative
      // when the server has given memory back.
      rssAfter.push(procStatus(child.pid!, 'VmRSS') - baseline);
      const b = withNginx ? await curl(nginxUrl) : { bytes: size, seconds: NaN };
      // A truncated transfer would give a meaningless speed, so it ends the run.
      if (a.bytes !== size || b.bytes !== size) throw new Error(`short download: ${a.bytes} / ${b.bytes} of ${size}`);
      ours.push(mbps(a.bytes, a.seconds));
      theirs.push(mbps(b.bytes, b.seconds));
      console.log(
        `run ${i + 1}: media server ${ours[i].toFixed(0)} MB/s` + (withNginx ? `, nginx ${theirs[i].toFixed(0)} MB/s` : '') +
          `; server RSS ${mbText(rssAfter[i])} MB over the baseline`,
      );
    }
    // Must be read before the concurrent part resets the peak, or the sequential peak would be
    // lost.
    const peakSequential = procStatus(child.pid!, 'VmHWM') - baseline;
    const growthSequential = procStatus(child.pid!, 'VmRSS') - baseline;

    // 50 concurrent range readers, every byte checked against the file
    resetPeak(child.pid!);
    // All readers share this descriptor. Each read names its own position, so they do not disturb
    // one another.
    const fd = openSync(file, 'r');
    const readers = 50;
    const t0 = process.hrtime.bigint();
    let checked = 0;
    const results = await Promise.all(
      Array.from({ length: readers }, async (_, i) => {
        // Lengths run from 1 byte to 16 MiB, so the file must be at least 16 MiB for each range to
        // fit.
        const len = 1 + Math.floor(Math.random() * 16 * 1024 * 1024);
        // Reader 0 takes the tail, so the range ending on the file's last byte is tested in every
        // run. The others start at random places.
        const start = i === 0 ? size - len : Math.floor(Math.random() * (size - len));
        // from ten loopback addresses: one peer alone gets only its share of the server
        const got = await getRange(port, servedPath, start, start + len - 1, `127.0.0.${1 + (i % 10)}`);
        const want = Buffer.alloc(len);
        readSync(fd, want, 0, len, start);
        checked += got.length;
        return got.equals(want);
      }),
    );
    closeSync(fd);
    // Includes reading back and comparing the expected bytes, so it is not a pure transfer time.
    const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
    const peakConcurrent = procStatus(child.pid!, 'VmHWM') - baseline;
    // A second's pause shows what the server still holds once the load is over, as opposed to its
    // peak.
    await new Promise((r) => setTimeout(r, 1000));
    const afterConcurrent = procStatus(child.pid!, 'VmRSS') - baseline;
    const good = results.filter(Boolean).length;

    const ourMedian = median(ours);
    const theirMedian = median(theirs);
    // NaN without nginx, and used only where withNginx holds.
    const ratio = ourMedian / theirMedian;
    const mb = (n: number) => (n / 2 ** 20).toFixed(1);
    const goal = 30e6;
    console.log('');
    console.log(`file: ${size / 2 ** 20} MiB of random bytes (page-cached), ${runs} downloads each with curl -o /dev/null over loopback`);
    console.log(`media server: median ${ourMedian.toFixed(0)} MB/s (min ${Math.min(...ours).toFixed(0)}, max ${Math.max(...ours).toFixed(0)})`);
    if (withNginx) {
      console.log(`nginx (sendfile): median ${theirMedian.toFixed(0)} MB/s (min ${Math.min(...theirs).toFixed(0)}, max ${Math.max(...theirs).toFixed(0)})`);
      console.log(`ratio to nginx: ${(ratio * 100).toFixed(1)} % (goal >= 90 %) ${ratio >= 0.9 ? 'met' : 'MISSED'}`);
    }
    // Both the peak during the runs and the memory left after them must stay within the goal, so
    // the larger one decides.
    const worst = Math.max(peakSequential, growthSequential);
    console.log(
      `server RSS across ${runs} sequential ${size / 2 ** 20} MiB transfers: ${mbText(growthSequential)} MB over the baseline after them, ` +
        `peak ${mbText(peakSequential)} MB (goal <= 30 MB growth) ${worst <= goal ? 'met' : 'MISSED'}; ` +
        `${mbText(procStatus(child.pid!, 'VmRSS') - cold)} MB over the server's RSS before its first transfer`,
    );
    console.log(
      `50 concurrent range readers: ${good}/${readers} correct, ${mb(checked)} MiB in ${seconds.toFixed(2)} s; ` +
        `server RSS peak ${mbText(peakConcurrent)} MB over the baseline, ${mbText(afterConcurrent)} MB a second after`,
    );
    // Wrong bytes fail the run through the exit code. Missed speed or memory goals are only
    // printed.
    if (good !== readers) process.exitCode = 1;
  } finally {
    // Runs after errors too. The exit listener is added only for a child without an exit code,
    // because one that has already exited would not emit the event again.
    if (child && child.exitCode === null) {
      child.send('stop');
      await new Promise((r) => child!.once('exit', r));
    }
    if (nginx && nginx.exitCode === null) {
      // SIGQUIT asks nginx for a graceful shutdown, and its exit is awaited before the directory
      // it writes to is removed.
      nginx.kill('SIGQUIT');
      await new Promise((r) => nginx!.once('exit', r));
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---- child: the media server alone in its process, so its memory is its own
if (process.argv[2] === '--child') {
  // Serves the one file named after --child on a port picked by the system, reports port and path
  // to the parent, then stays up until told to stop.
  const owner = new MediaServers({ log: () => {} });
  const server = await owner.start({ path: process.argv[3], kind: 'video' }, { port: 0, host: '127.0.0.1' });
  process.send!({ port: server.port, servedPath: server.servedPath });
  // The exit waits for the servers to be disposed of, and the parent's cleanup waits for that
  // exit.
  process.on('message', (m) => {
    if (m === 'stop') void owner.dispose().then(() => process.exit(0));
  });
} else {
  // Cleanup in main() has already run when an error arrives here, so it remains to print the
  // message and set a failing exit code.
  await main().catch((e: Error) => {
    console.error(e.message);
    process.exitCode = 1;
  });
}
