// The one way the host runs ffmpeg and ffprobe: the KP_FFMPEG setting picks the ffmpeg,
// ffprobe is taken from beside it (else from the PATH), and every process started here is
// known to the runner, so disposing it ends them all.
import { execFile, spawn, type ChildProcessByStdio } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';

export type Tool = 'ffmpeg' | 'ffprobe';

export interface RunOptions {
  timeoutMs?: number;
  /** Most bytes of stdout kept; more fails the run. */
  maxBuffer?: number;
  signal?: AbortSignal;
}

export interface RunResult {
  stdout: Buffer;
  stderr: string;
}

export type StreamingProcess = ChildProcessByStdio<Writable | null, Readable, Readable>;

/** The commands of the two tools from the KP_FFMPEG setting: null = the host has none. */
export function toolCommands(ffmpeg: string | null): Record<Tool, string | null> {
  if (ffmpeg === null) return { ffmpeg: null, ffprobe: null };
  // a path names its own folder: the ffprobe of that build, when it has one
  if (ffmpeg.includes('/')) {
    const beside = path.join(path.dirname(ffmpeg), path.basename(ffmpeg).replace(/ffmpeg/, 'ffprobe'));
    if (beside !== ffmpeg && isExecutable(beside)) return { ffmpeg, ffprobe: beside };
  }
  return { ffmpeg, ffprobe: 'ffprobe' };
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

// A tool found stays found; a miss (or a check that timed out on a busy machine) is asked again later.
const MISS_TTL_MS = 30_000;

export class ToolError extends Error {
  constructor(message: string, readonly stderr = '') {
    super(message);
    this.name = 'ToolError';
  }
}

export class FfmpegRunner {
  readonly commands: Record<Tool, string | null>;
  private readonly checks = new Map<Tool, { found: Promise<boolean>; at: number }>();
  private readonly live = new Set<{ kill(signal?: NodeJS.Signals): boolean }>();
  private disposed = false;

  /** `ffmpeg`: the command of KP_FFMPEG ("ffmpeg" on the PATH by default), null for none. */
  constructor(ffmpeg: string | null = 'ffmpeg') {
    this.commands = toolCommands(ffmpeg);
  }

  /** Processes of this runner still running. */
  get running(): number {
    return this.live.size;
  }

  /** Whether the tool is there and runs. */
  has(tool: Tool): Promise<boolean> {
    const cmd = this.commands[tool];
    if (cmd === null) return Promise.resolve(false);
    const hit = this.checks.get(tool);
    if (hit) {
      return hit.found.then((found) => {
        if (found || Date.now() - hit.at <= MISS_TTL_MS) return found;
        if (this.checks.get(tool) === hit) this.checks.delete(tool);
        return this.has(tool);
      });
    }
    const found = this.run(tool, ['-version'], { timeoutMs: 10_000 }).then(
      () => true,
      () => false,
    );
    this.checks.set(tool, { found, at: Date.now() });
    return found;
  }

  /** Runs the tool to its end and hands back what it printed; fails with its last lines of stderr. */
  run(tool: Tool, args: string[], o: RunOptions = {}): Promise<RunResult> {
    const cmd = this.commands[tool];
    if (cmd === null) return Promise.reject(new ToolError(`no ${tool} on this host`));
    if (this.disposed) return Promise.reject(new ToolError(`${tool}: the runner has been disposed`));
    return new Promise((resolve, reject) => {
      const child = execFile(
        cmd,
        args,
        { timeout: o.timeoutMs ?? 120_000, maxBuffer: o.maxBuffer ?? 8 * 1024 * 1024, encoding: 'buffer', signal: o.signal, killSignal: 'SIGKILL' },
        (err, stdout, stderr) => {
          this.live.delete(child);
          const errText = stderr.toString('utf8');
          if (err) {
            const tail = errText.trim().split('\n').slice(-3).join(' | ');
            reject(new ToolError(`${tool} failed: ${tail || err.message}`, errText));
          } else resolve({ stdout, stderr: errText });
        },
      );
      this.live.add(child);
    });
  }

  /**
   * Starts a long-running ffmpeg whose output is read from stdout as it comes. It ends when
   * `signal` aborts, when its reader is destroyed or when the runner is disposed.
   */
  stream(tool: Tool, args: string[], o: { signal?: AbortSignal; stdin?: boolean; /** Descriptors the child gets after its stdio, from fd 3 on. */ fds?: number[] } = {}): StreamingProcess {
    const cmd = this.commands[tool];
    if (cmd === null) throw new ToolError(`no ${tool} on this host`);
    if (this.disposed) throw new ToolError(`${tool}: the runner has been disposed`);
    const child = spawn(cmd, args, { stdio: [o.stdin ? 'pipe' : 'ignore', 'pipe', 'pipe', ...(o.fds ?? [])] }) as StreamingProcess;
    this.live.add(child);
    const stop = () => child.kill('SIGKILL');
    o.signal?.addEventListener('abort', stop, { once: true });
    // a reader that goes away ends the encoder at once, not when its pipe fills up
    child.stdout.once('close', () => {
      if (child.exitCode === null && child.signalCode === null) stop();
    });
    child.once('error', () => this.live.delete(child));
    child.once('close', () => {
      this.live.delete(child);
      o.signal?.removeEventListener('abort', stop);
    });
    if (o.signal?.aborted) stop();
    return child;
  }

  /** Ends every process of this runner and starts no more. */
  dispose(): void {
    this.disposed = true;
    for (const p of this.live) p.kill('SIGKILL');
  }
}
