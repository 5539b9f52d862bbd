// The keys kpcast takes while casting, and the status line it shows: pure, so both are checked alone.

export type KeyAction = 'pause' | 'back' | 'forward' | 'louder' | 'quieter' | 'mute' | 'next' | 'quit';

const SEQUENCES: [string, KeyAction][] = [
  // arrows as terminals send them, in normal and in application cursor mode
  ['\x1b[A', 'louder'], ['\x1bOA', 'louder'],
  ['\x1b[B', 'quieter'], ['\x1bOB', 'quieter'],
  ['\x1b[C', 'forward'], ['\x1bOC', 'forward'],
  ['\x1b[D', 'back'], ['\x1bOD', 'back'],
  [' ', 'pause'],
  ['m', 'mute'], ['M', 'mute'],
  ['n', 'next'], ['N', 'next'],
  ['q', 'quit'], ['Q', 'quit'],
  // Ctrl-C and Ctrl-D arrive as bytes once the terminal is raw
  ['\x03', 'quit'], ['\x04', 'quit'],
];

/** The actions in what the terminal sent; anything else (other keys, half sequences) is skipped. */
export function keyActions(input: string): KeyAction[] {
  const out: KeyAction[] = [];
  let i = 0;
  while (i < input.length) {
    const hit = SEQUENCES.find(([seq]) => input.startsWith(seq, i));
    if (hit) {
      out.push(hit[1]);
      i += hit[0].length;
    } else if (input[i] === '\x1b') {
      // an escape sequence we do not know: skip it whole, so its letters are not taken as keys
      const m = /^\x1b(?:\[[0-9;]*[ -/]*[@-~]|O.|.)?/.exec(input.slice(i));
      i += m ? m[0].length : 1;
    } else i++;
  }
  return out;
}

/** H:MM:SS of whole seconds; "-:--:--" when unknown. */
export function clock(seconds: number | null): string {
  if (seconds === null || !Number.isFinite(seconds) || seconds < 0) return '-:--:--';
  const s = Math.floor(seconds);
  return Math.floor(s / 3600) + ':' + String(Math.floor(s / 60) % 60).padStart(2, '0') + ':' + String(s % 60).padStart(2, '0');
}

export interface Status {
  position: number | null;
  duration: number | null;
  state: string;
  volume: number | null;
  muted: boolean | null;
  /** 1-based place of the file being cast, and how many there are. */
  index: number;
  total: number;
  title: string;
}

/** One line: position / duration, the TV's state, its volume, and which file of how many. */
export function statusLine(s: Status): string {
  const volume = s.volume === null ? 'vol -' : 'vol ' + s.volume + (s.muted ? ' (muted)' : '');
  const place = s.total > 1 ? `  [${s.index}/${s.total}] ${s.title}` : '';
  return `${clock(s.position)} / ${clock(s.duration)}  ${s.state || '?'}  ${volume}${place}`;
}
