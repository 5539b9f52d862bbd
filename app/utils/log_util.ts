// Debug log for the developer: console lines only, long messages in pieces.

const border = '═══';
const splitLine = border.repeat(9);
const startLine = splitLine + ' CastPad ' + splitLine;
const endLine = splitLine + border.repeat(3) + splitLine;

export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.log(line);
const secrets = new Set<string>();

function redact(text: string): string {
  let out = text;
  for (const s of secrets) out = out.split(s).join('***');
  return out;
}

export const LogUtil = {
  /** Where lines go; tests capture them. */
  setSink(next: LogSink): void {
    sink = next;
  },

  /** A value that must never reach the log (signing secret, tokens); it is masked wherever it appears. */
  registerSecret(value: string): void {
    if (value.length >= 4) secrets.add(value);
  },

  d(message: unknown): void {
    const text = redact(String(message));
    sink(startLine);
    sink('');
    if (text.length <= 800) sink(text);
    else LogUtil.segmentationLog(text);
    sink('');
    sink(endLine);
  },

  /** A first piece of 801 code units, then pieces of 800; the last holds the rest (possibly empty). */
  segmentationLog(message: string): void {
    const text = redact(message);
    sink(text.slice(0, 801));
    let i = 801;
    while (i + 800 <= text.length) {
      sink(text.slice(i, i + 800));
      i += 800;
    }
    sink(text.slice(i));
  },
};
