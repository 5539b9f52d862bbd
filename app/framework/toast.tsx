// The text toast: one at a time, a new one replaces the old, each shown 2 s.
// Sizes are logical pixels, not design units.
import { useSyncExternalStore } from 'react';

export const kToastDurationMs = 2000;

interface ToastState {
  readonly text: string;
  readonly key: number;
}

let current: ToastState | null = null;
let hideTimer: ReturnType<typeof setTimeout> | undefined;
let nextKey = 1;
const listeners = new Set<() => void>();

function set(next: ToastState | null): void {
  current = next;
  for (const l of [...listeners]) l();
}

/** Shows `text` for 2 seconds, replacing any toast on screen. */
export function showToast(text: string): void {
  if (hideTimer !== undefined) clearTimeout(hideTimer);
  set({ text, key: nextKey++ });
  hideTimer = setTimeout(() => {
    hideTimer = undefined;
    set(null);
  }, kToastDurationMs);
}

/** The text on screen, or null. */
export function currentToast(): string | null {
  return current?.text ?? null;
}

export function resetToast(): void {
  if (hideTimer !== undefined) clearTimeout(hideTimer);
  hideTimer = undefined;
  set(null);
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

export function ToastOverlay() {
  const toast = useSyncExternalStore(subscribe, () => current, () => current);
  if (!toast) return null;
  return (
    <div style={{ position: 'absolute', inset: 0, pointerEvents: 'none', zIndex: 1100 }}>
      <style>{'@keyframes kp-toast-in { from { opacity: 0; } to { opacity: 1; } }'}</style>
      {/* Alignment (0, 0.8): the box's own 90 % point sits at 90 % of the height,
          that is 80 % of the way from the centre to the bottom edge. */}
      <div style={{ position: 'absolute', left: 0, right: 0, top: '90%', transform: 'translateY(-90%)', display: 'flex', justifyContent: 'center' }}>
        <div
          key={toast.key}
          role="status"
          data-toast=""
          style={{
            maxWidth: '80%',
            boxSizing: 'border-box',
            padding: '5px 14px 7px 14px',
            borderRadius: 8,
            background: 'rgba(0, 0, 0, 0.54)',
            color: '#FFFFFF',
            fontSize: 17,
            textAlign: 'center',
            wordBreak: 'break-word',
            animation: 'kp-toast-in 150ms ease-out',
          }}
        >
          {toast.text}
        </div>
      </div>
    </div>
  );
}
