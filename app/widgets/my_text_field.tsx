// A text field bound to a controller that holds its text, with the input rules the pages
// need: a length cap in characters, and a filter that admits a change only when all of the text passes.
import { useSyncExternalStore, type CSSProperties } from 'react';
import { sp } from '../framework/screen.ts';
import { cssColor, kAppSub2TextColor, kAppTextColor, type ColorLike } from '../style/style.ts';

export class TextEditingController {
  #text: string;
  #listeners = new Set<() => void>();
  constructor(text = '') {
    this.#text = text;
  }
  get text(): string {
    return this.#text;
  }
  set text(v: string) {
    if (v === this.#text) return;
    this.#text = v;
    for (const l of [...this.#listeners]) l();
  }
  clear(): void {
    this.text = '';
  }
  subscribe = (fn: () => void): (() => void) => {
    this.#listeners.add(fn);
    return () => this.#listeners.delete(fn);
  };
}

export interface MyTextFieldProps {
  controller: TextEditingController;
  hint?: string;
  /** Accessible name; the hint when not given. */
  label?: string;
  maxLength?: number;
  /** A change is admitted only when the whole new text matches. */
  allow?: RegExp;
  /** Characters outside this class are dropped from typed or pasted text. */
  charFilter?: RegExp;
  keyboard?: 'text' | 'number';
  multiline?: boolean;
  /** Visible lines of a multi-line field. */
  lines?: number;
  size?: number;
  color?: ColorLike;
  hintColor?: ColorLike;
  testId?: string;
  style?: CSSProperties;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The first `max` characters as a reader counts them: an emoji, a flag or a letter with its accents is one. */
export function firstCharacters(text: string, max: number): string {
  // no text of `max` UTF-16 units or fewer has more than `max` characters
  if (text.length <= max) return text;
  let n = 0;
  for (const { index } of graphemes.segment(text)) {
    if (n === max) return text.slice(0, index);
    n++;
  }
  return text;
}

/** The text a change leaves, after the field's rules; null when the change is refused. */
export function admitText(next: string, p: Pick<MyTextFieldProps, 'maxLength' | 'allow' | 'charFilter'>): string | null {
  let t = next;
  if (p.charFilter) t = [...t].filter((c) => p.charFilter!.test(c)).join('');
  if (p.maxLength !== undefined) t = firstCharacters(t, p.maxLength);
  if (p.allow && t !== '' && !p.allow.test(t)) return null;
  return t;
}

let styleInstalled = false;
function installHintStyle(): void {
  if (styleInstalled || typeof document === 'undefined') return;
  styleInstalled = true;
  const el = document.createElement('style');
  el.textContent = '.kp-text-field::placeholder { color: var(--kp-hint-color); opacity: 1; } .kp-text-field { resize: none; }';
  document.head.appendChild(el);
}

export function MyTextField(p: MyTextFieldProps) {
  installHintStyle();
  const text = useSyncExternalStore(p.controller.subscribe, () => p.controller.text);
  const style: CSSProperties = {
    all: 'unset',
    boxSizing: 'border-box',
    flex: 1,
    minWidth: 0,
    width: '100%',
    fontSize: sp(p.size ?? 15),
    color: cssColor(p.color ?? kAppTextColor),
    lineHeight: 1.4,
    ['--kp-hint-color' as string]: cssColor(p.hintColor ?? kAppSub2TextColor),
    whiteSpace: p.multiline ? 'pre-wrap' : undefined,
    overflowWrap: p.multiline ? 'anywhere' : undefined,
    ...p.style,
  };
  const onChange = (value: string) => {
    const t = admitText(value, p);
    if (t !== null) p.controller.text = t;
  };
  const common = {
    'data-testid': p.testId,
    'aria-label': p.label ?? p.hint,
    placeholder: p.hint,
    // no maxLength attribute: the browser counts UTF-16 units there, two for an emoji
    value: text,
    className: 'kp-text-field',
    style,
  };
  if (p.multiline) {
    return <textarea {...common} rows={p.lines ?? 3} onChange={(e) => onChange(e.target.value)} />;
  }
  return (
    <input
      {...common}
      type="text"
      inputMode={p.keyboard === 'number' ? 'numeric' : 'text'}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}
