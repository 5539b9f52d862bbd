// The loading overlay: a spinner until dismissed, or a success / error message
// that leaves by itself. One at a time: a new show replaces what is shown.
// Sizes are logical pixels, not design units.
import { useSyncExternalStore, type ReactNode } from 'react';

export interface LoadingConfig {
  /** How long success and error messages stay, in ms. */
  displayDuration: number;
  indicatorType: 'fadingCircle';
  /** dark: black box at 90 % with white indicator and text; light: the reverse. */
  loadingStyle: 'dark' | 'light';
  radius: number;
  fontSize: number;
  indicatorSize: number;
  /** Image shown with success messages; a drawn check mark when null. */
  successIconUrl: string | null;
  successIconWidth: number;
  /** Shown with error messages; a white × on a faint circle when null. */
  errorIcon: ReactNode | null;
  dismissOnTap: boolean;
  /** Block touches to the page underneath while shown. */
  blockTouches: boolean;
}

export const kLoadingFadeMs = 200;

const defaults: LoadingConfig = {
  displayDuration: 2000,
  indicatorType: 'fadingCircle',
  loadingStyle: 'dark',
  radius: 14,
  fontSize: 13,
  indicatorSize: 40,
  successIconUrl: null,
  successIconWidth: 30,
  errorIcon: null,
  dismissOnTap: false,
  blockTouches: true,
};

type Kind = 'spinner' | 'success' | 'error';

interface LoadingState {
  readonly kind: Kind;
  readonly text: string | undefined;
  readonly key: number;
  readonly leaving: boolean;
}

let config: LoadingConfig = { ...defaults };
let state: LoadingState | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;
let nextKey = 1;
const listeners = new Set<() => void>();

function set(next: LoadingState | null): void {
  state = next;
  for (const l of [...listeners]) l();
}

function clearTimer(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
}

function showKind(kind: Kind, text: string | undefined): void {
  clearTimer();
  // A fresh key remounts the box: the old one goes without animation, the new one fades in.
  set({ kind, text, key: nextKey++, leaving: false });
  if (kind !== 'spinner') timer = setTimeout(() => Loading.dismiss(), config.displayDuration);
}

export const Loading = {
  /** Applies start-up defaults; unspecified settings keep their value. */
  config(patch: Partial<LoadingConfig>): void {
    config = { ...config, ...patch };
    for (const l of [...listeners]) l();
  },
  get settings(): Readonly<LoadingConfig> {
    return config;
  },
  /** The spinner, with an optional message; stays until dismissed. */
  show(status?: string): void {
    showKind('spinner', status);
  },
  showSuccess(text: string): void {
    showKind('success', text);
  },
  showError(text: string): void {
    showKind('error', text);
  },
  /** Removes whatever is shown, fading out. */
  dismiss(): void {
    clearTimer();
    if (!state || state.leaving) return;
    set({ ...state, leaving: true });
    timer = setTimeout(() => {
      timer = undefined;
      set(null);
    }, kLoadingFadeMs);
  },
  /** Whether a spinner or message is shown (not counting its fade-out). */
  get isShow(): boolean {
    return state !== null && !state.leaving;
  },
};

export function resetLoading(): void {
  clearTimer();
  config = { ...defaults };
  set(null);
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

function FadingCircle({ size, color }: { size: number; color: string }) {
  const dot = size * 0.15;
  return (
    <div data-indicator="fadingCircle" style={{ position: 'relative', width: size, height: size }}>
      {Array.from({ length: 12 }, (_, i) => (
        <div key={i} style={{ position: 'absolute', inset: 0, transform: `rotate(${i * 30}deg)` }}>
          <div
            style={{
              margin: '0 auto',
              width: dot,
              height: dot,
              borderRadius: '50%',
              background: color,
              opacity: 0,
              animation: `kp-fading-circle 1.2s ${(i * 0.1 - 1.2).toFixed(1)}s infinite ease-in-out`,
            }}
          />
        </div>
      ))}
    </div>
  );
}

function ErrorCircle() {
  return (
    <div
      data-icon="error"
      style={{ width: 30, height: 30, borderRadius: 15, background: 'rgba(237, 244, 255, 0.13)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M6 6 L18 18 M18 6 L6 18" stroke="#FFFFFF" strokeWidth="2.4" strokeLinecap="round" />
      </svg>
    </div>
  );
}

function CheckMark({ width, color }: { width: number; color: string }) {
  return (
    <svg data-icon="success" width={width} height={width} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M4 12.5 L10 18 L20 6.5" fill="none" stroke={color} strokeWidth="2.4" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

const css = `
@keyframes kp-fading-circle { 0%, 39%, 100% { opacity: 0; } 40% { opacity: 1; } }
@keyframes kp-loading-in { from { opacity: 0; } to { opacity: 1; } }
@keyframes kp-loading-out { from { opacity: 1; } to { opacity: 0; } }
`;

export function LoadingOverlay() {
  const s = useSyncExternalStore(subscribe, () => state, () => state);
  const c = useSyncExternalStore(subscribe, () => config, () => config);
  if (!s) return null;
  const dark = c.loadingStyle === 'dark';
  const fg = dark ? '#FFFFFF' : '#000000';
  const icon =
    s.kind === 'spinner' ? (
      <FadingCircle size={c.indicatorSize} color={fg} />
    ) : s.kind === 'success' ? (
      c.successIconUrl ? (
        <img data-icon="success" src={c.successIconUrl} width={c.successIconWidth} alt="" />
      ) : (
        <CheckMark width={c.successIconWidth} color={fg} />
      )
    ) : (
      (c.errorIcon ?? <ErrorCircle />)
    );
  const blocking = c.blockTouches && !s.leaving;
  return (
    <div
      data-loading-mask=""
      // The mask swallows taps so the page underneath never gets them.
      onClick={(e) => {
        e.stopPropagation();
        if (c.dismissOnTap) Loading.dismiss();
      }}
      onPointerDown={(e) => e.stopPropagation()}
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 1000,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: blocking ? 'auto' : 'none',
      }}
    >
      <style>{css}</style>
      <div
        key={s.key}
        data-loading={s.kind}
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          maxWidth: '70%',
          padding: '15px 20px',
          borderRadius: c.radius,
          background: dark ? 'rgba(0, 0, 0, 0.9)' : '#FFFFFF',
          color: fg,
          pointerEvents: 'auto',
          animation: `${s.leaving ? 'kp-loading-out' : 'kp-loading-in'} ${kLoadingFadeMs}ms ease forwards`,
        }}
      >
        {icon}
        {s.text ? <div style={{ marginTop: 10, fontSize: c.fontSize, textAlign: 'center', lineHeight: 1.3 }}>{s.text}</div> : null}
      </div>
    </div>
  );
}
