// Command line of kpcast, read without side effects so it can be checked alone.

export const USAGE = `Usage:
  kpcast discover [--timeout S] [--json] [--all]
                                           list the renderers (devices with AVTransport) found
                                           within S seconds (default 5); --all: other devices too
  kpcast serve FILE [--port P]             serve FILE as a cast would, until Ctrl-C
  kpcast cast FILE [--to NAME] [--port P] [--timeout S]
                                           cast FILE to the first renderer found (or the first whose
                                           name contains NAME, waiting up to S seconds, default 10),
                                           print its position every second; Ctrl-C stops it
  kpcast --help                            this text

The interface is the setting KP_INTERFACE (a name such as wlan0 or its IPv4 address);
default: the first non-internal IPv4 interface. The media server port defaults to 8080.`;

export type Command =
  | { name: 'help' }
  | { name: 'discover'; timeoutS: number; json: boolean; all: boolean }
  | { name: 'serve'; file: string; port: number }
  | { name: 'cast'; file: string; to: string | null; port: number; timeoutS: number };

export class UsageError extends Error {}

function numberArg(flag: string, value: string | undefined, min: number, max: number): number {
  const n = Number(value);
  if (value === undefined || value.trim() === '' || !Number.isFinite(n) || n < min || n > max) {
    throw new UsageError(`${flag} needs a number from ${min} to ${max}`);
  }
  return n;
}

export function parseArgs(argv: string[]): Command {
  if (argv.length === 0 || argv.includes('--help') || argv.includes('-h')) return { name: 'help' };
  const [name, ...rest] = argv;
  const flags = new Map<string, string | true>();
  const positional: string[] = [];
  const valued = new Set(['--timeout', '--to', '--port']);
  const allowed: Record<string, string[]> = {
    discover: ['--timeout', '--json', '--all'],
    serve: ['--port'],
    cast: ['--to', '--port', '--timeout'],
  };
  if (!(name in allowed)) throw new UsageError(`unknown command: ${name}`);
  for (let i = 0; i < rest.length; i++) {
    const a = rest[i];
    if (!a.startsWith('--')) {
      positional.push(a);
      continue;
    }
    if (!allowed[name].includes(a)) throw new UsageError(`${name} does not take ${a}`);
    if (valued.has(a)) {
      if (i + 1 >= rest.length) throw new UsageError(`${a} needs a value`);
      flags.set(a, rest[++i]);
    } else flags.set(a, true);
  }
  const str = (f: string) => (typeof flags.get(f) === 'string' ? (flags.get(f) as string) : undefined);
  const port = flags.has('--port') ? numberArg('--port', str('--port'), 0, 65535) : 8080;
  if (name === 'discover') {
    if (positional.length) throw new UsageError('discover takes no file');
    const timeoutS = flags.has('--timeout') ? numberArg('--timeout', str('--timeout'), 0.1, 3600) : 5;
    return { name, timeoutS, json: flags.has('--json'), all: flags.has('--all') };
  }
  if (positional.length !== 1) throw new UsageError(`${name} needs exactly one FILE`);
  if (name === 'serve') return { name, file: positional[0], port };
  const timeoutS = flags.has('--timeout') ? numberArg('--timeout', str('--timeout'), 0.1, 3600) : 10;
  return { name: 'cast', file: positional[0], to: str('--to') ?? null, port, timeoutS };
}
