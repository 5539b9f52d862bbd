// A floating banner at the top of the screen (the permission explanations): stays until closed,
// slides in and out with an ease-out-circ curve over 1 s. Sizes are logical pixels.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Controller } from '../framework/controller.ts';
import { service } from '../framework/registry.ts';
import { kTopBannerColor } from '../style/style.ts';

export const kTopBannerAnimMs = 1000;
const easeOutCirc = 'cubic-bezier(0, 0.55, 0.45, 1)';

interface BannerState {
  readonly key: number;
  readonly title: string;
  readonly message: string;
  readonly leaving: boolean;
}

export interface TopBannerHandle {
  /** Slides this banner out; closing twice does nothing. */
  close(): void;
}

/** The banners on screen: a service of the framework, which closes it (and its timers) on a reset. */
export class TopBannerService extends Controller {
  banners: readonly BannerState[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();

  private emit(next: readonly BannerState[]): void {
    this.banners = next;
    for (const l of [...this.listeners]) l();
  }

  show(title: string, message: string): TopBannerHandle {
    const key = this.nextKey++;
    this.emit([...this.banners, { key, title, message, leaving: false }]);
    let closed = false;
    return {
      close: () => {
        if (closed || this.isClosed) return;
        closed = true;
        this.emit(this.banners.map((b) => (b.key === key ? { ...b, leaving: true } : b)));
        this.setTimeout(() => this.emit(this.banners.filter((b) => b.key !== key)), kTopBannerAnimMs);
      },
    };
  }

  listen = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  override onClose(): void {
    // an overlay still showing this run's banners draws none
    this.emit([]);
    this.listeners.clear();
  }
}

export const TopBanner = {
  show(title: string, message: string): TopBannerHandle {
    return service(TopBannerService).show(title, message);
  },
  /** The titles on screen and not leaving. */
  current(): string[] {
    return service(TopBannerService)
      .banners.filter((b) => !b.leaving)
      .map((b) => b.title);
  },
};

function Banner({ b }: { b: BannerState }) {
  const [entered, setEntered] = useState(false);
  useEffect(() => {
    const raf = requestAnimationFrame(() => setEntered(true));
    return () => cancelAnimationFrame(raf);
  }, []);
  const shown = entered && !b.leaving;
  return (
    <div
      role="status"
      aria-label={b.title}
      data-top-banner={b.leaving ? 'leaving' : 'shown'}
      style={{
        margin: '0 20px',
        padding: 16,
        borderRadius: 10,
        background: kTopBannerColor.css,
        color: '#fff',
        boxShadow: '0 4px 14px rgba(0,0,0,.25)',
        transform: shown ? 'translateY(0)' : 'translateY(-140%)',
        opacity: shown ? 1 : 0,
        transition: `transform ${kTopBannerAnimMs}ms ${easeOutCirc}, opacity ${kTopBannerAnimMs}ms ${easeOutCirc}`,
        pointerEvents: 'auto',
      }}
    >
      <div style={{ fontSize: 15, fontWeight: 'bold', lineHeight: 1.4 }}>{b.title}</div>
      <div style={{ fontSize: 13, lineHeight: 1.5, marginTop: 6, opacity: 0.9 }}>{b.message}</div>
    </div>
  );
}

/** Mounted once at the root, above the pages. */
export function TopBannerOverlay() {
  const banners = service(TopBannerService);
  const list = useSyncExternalStore(banners.listen, () => banners.banners, () => banners.banners);
  if (list.length === 0) return null;
  return (
    <div
      style={{
        position: 'absolute',
        top: 'calc(var(--kp-status-bar-height, 0px) + 8px)',
        left: 0,
        right: 0,
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
        pointerEvents: 'none',
        zIndex: 1050,
      }}
    >
      {list.map((b) => (
        <Banner key={b.key} b={b} />
      ))}
    </div>
  );
}
