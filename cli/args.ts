// Command line of kpcast, read with node's util.parseArgs and without side effects, so it can be checked alone.
import { parseArgs as parseNodeArgs } from 'node:util';

/**
 * The defaults named here (5 s for discover, 10 s to look for a renderer to cast to, port 8080)
 * are written again as numbers in parseArgs, so a change to one needs the same in the other.
 */
export const USAGE = `kpcast: find the DLNA renderers (TVs, set-top boxes) on your network and cast your own
videos, songs and pictures to them from a terminal.

Usage:
  kpcast discover [--timeout S] [--json] [--all]
                                 list the renderers (devices with AVTransport) found within S seconds
                                 (default 5); --json: one JSON array at the end ([] when none);
                                 --all: every UPnP device, renderer or not
  kpcast info NAME [--timeout S] what the renderer whose name contains NAME takes (its Sink list by
                                 kind), and whether it has volume control (RenderingControl) and events
  kpcast serve FILE [--port P]   serve FILE as a cast would, until Ctrl-C
  kpcast cast FILE... [options]  cast the files one after another to the first renderer found;
                                 the next starts when the TV reports the end
    --to NAME                    the first renderer whose name contains NAME
    --timeout S                  how long to look for it (default 10 s)
    --port P                     port the TV fetches the files from (default 8080)
    --transcode auto|always|never  convert what the TV cannot take (auto, the default), always, or never
    --subtitles FILE             subtitles for the first file (default: an .srt, .vtt or .ass beside it)
    --seek TIME                  start the first file at TIME (seconds, M:SS or H:MM:SS)
    --volume N                   set the TV's volume to N (0-100) first
  kpcast --help                  this text

Keys while casting: space pause/resume, ←/→ seek 10 s, ↑/↓ volume, m mute, n next file, q stop.

Examples:
  kpcast discover
  kpcast info "Living Room"
  kpcast cast holiday.mkv --to "Living Room" --subtitles holiday.zh.srt
  kpcast cast *.flac --volume 30
  kpcast cast film.mp4 --seek 1:02:00 --transcode always

The interface is the setting KP_INTERFACE (a name such as wlan0, or its IPv4 address); default:
the first non-internal IPv4 interface. KP_FFMPEG names the ffmpeg that converts.`;

export type TranscodeMode = 'auto' | 'always' | 'never';

/**
 * name tells the variants apart. parseArgs has already filled in the defaults, so a null in the
 * cast variant means the option was not given, while 0 is a real seek time or volume.
 */
export type Command =
  | { name: 'help' }
  | { name: 'discover'; timeoutS: number; json: boolean; all: boolean }
  | { name: 'info'; to: string; timeoutS: number }
  | { name: 'serve'; file: string; port: number }
  | {
      name: 'cast';
      files: string[];
      to: string | null;
      port: number;
      timeoutS: number;
      transcode: TranscodeMode;
      subtitles: string | null;
      seekS: number | null;
      volume: number | null;
    };

/**
 * Thrown for a command line that cannot be taken, so that a caller can tell a typing mistake from
 * a failure while running.
 */
export class UsageError extends Error {}

/**
 * Both bounds are allowed. The blank test is there because Number('') is 0, which would pass as a
 * value wherever the range includes 0.
 */
function numberArg(flag: string, value: string | undefined, min: number, max: number): number {
  const n = Number(value);
  if (value === undefined || value.trim() === '' || !Number.isFinite(n) || n < min || n > max) {
    throw new UsageError(`${flag} needs a number from ${min} to ${max}`);
  }
  return n;
}

/** Seconds of a time the user typed: 90, 90.5, 1:30, 1:02:03. */
export function timeArg(flag: string, value: string): number {
  const t = value.trim();
  // Hours are taken only together with minutes, and minutes stop at 59, so 90:00 is refused.
  // Seconds may pass 59 only when they stand alone: 90 is 90 s, but 1:75 fails the check on group
  // 3. 1:02:03.5 gives 1 × 3600 + 2 × 60 + 3.5 = 3723.5.
  const m = /^(?:(?:(\d+):)?([0-5]?\d):)?(\d+(?:\.\d+)?)$/.exec(t);
  if (!m || (m[2] !== undefined && Number(m[3]) >= 60)) throw new UsageError(`${flag} needs a time: seconds, M:SS or H:MM:SS`);
  return Number(m[1] ?? 0) * 3600 + Number(m[2] ?? 0) * 60 + Number(m[3]);
}

/**
 * as const keeps the literal types, from which parseNodeArgs works out which values are strings
 * and which booleans. Numbers arrive as strings and are read later.
 */
const OPTIONS = {
  help: { type: 'boolean', short: 'h' },
  timeout: { type: 'string' },
  json: { type: 'boolean' },
  all: { type: 'boolean' },
  to: { type: 'string' },
  port: { type: 'string' },
  transcode: { type: 'string' },
  subtitles: { type: 'string' },
  seek: { type: 'string' },
  volume: { type: 'string' },
} as const;

type Flag = keyof typeof OPTIONS;

/**
 * Also the list of known commands: a name that is no key here is refused.
 */
const ALLOWED: Record<string, Flag[]> = {
  discover: ['timeout', 'json', 'all'],
  info: ['timeout'],
  serve: ['port'],
  cast: ['to', 'port', 'timeout', 'transcode', 'subtitles', 'seek', 'volume'],
};

export function parseArgs(argv: string[]): Command {
  let parsed: ReturnType<typeof parseNodeArgs<{ options: typeof OPTIONS; allowPositionals: true; strict: true }>>;
  try {
    parsed = parseNodeArgs({ args: argv, options: OPTIONS, allowPositionals: true, strict: true });
  } catch (e) {
    // node's own wording, without its advice on "--" that does not fit here
    throw new UsageError((e as Error).message.split('. To specify')[0]);
  }
  const { values, positionals } = parsed;
  // Help wins over the checks below, so cast --help needs no file. An unknown flag has already
  // failed in the strict parse, even beside --help.
  if (values.help || positionals.length === 0) return { name: 'help' };
  const [name, ...rest] = positionals;
  if (!(name in ALLOWED)) throw new UsageError(`unknown command: ${name}`);
  for (const flag of Object.keys(values) as Flag[]) {
    // The strict parse knows one set of options for all commands, so a flag of another command is
    // caught here instead of being silently ignored.
    if (values[flag] !== undefined && !ALLOWED[name].includes(flag)) throw new UsageError(`${name} does not take --${flag}`);
  }
  // Port 0 leaves the choice of a free port to the system.
  const port = values.port !== undefined ? numberArg('--port', values.port, 0, 65535) : 8080;
  // A function because the fallback depends on the command: 5 s for discover, 10 s for info and
  // cast.
  const timeout = (fallback: number) => (values.timeout !== undefined ? numberArg('--timeout', values.timeout, 0.1, 3600) : fallback);
  switch (name) {
    case 'discover':
      if (rest.length) throw new UsageError('discover takes no file');
      return { name, timeoutS: timeout(5), json: values.json === true, all: values.all === true };
    case 'info':
      if (rest.length !== 1) throw new UsageError('info needs exactly one NAME');
      return { name, to: rest[0], timeoutS: timeout(10) };
    case 'serve':
      if (rest.length !== 1) throw new UsageError('serve needs exactly one FILE');
      return { name, file: rest[0], port };
    // Only cast is left, as unknown names were refused above.
    default: {
      if (rest.length === 0) throw new UsageError('cast needs at least one FILE');
      const transcode = values.transcode ?? 'auto';
      // These comparisons also narrow the string to TranscodeMode for the result.
      if (transcode !== 'auto' && transcode !== 'always' && transcode !== 'never') throw new UsageError('--transcode is auto, always or never');
      return {
        name: 'cast',
        files: rest,
        to: values.to ?? null,
        port,
        timeoutS: timeout(10),
        transcode,
        subtitles: values.subtitles ?? null,
        seekS: values.seek !== undefined ? timeArg('--seek', values.seek) : null,
        volume: values.volume !== undefined ? numberArg('--volume', values.volume, 0, 100) : null,
      };
    }
  }
}
