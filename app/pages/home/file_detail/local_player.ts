// The phone's local player for the preview: the browser's own video or audio element.

export interface PlayerValue {
  /** Seconds, with fractions. */
  position: number;
  isPlaying: boolean;
  /** Width / height once known, else null. */
  aspectRatio: number | null;
}

export class LocalPlayer {
  readonly element: HTMLVideoElement | HTMLAudioElement;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(src: string, kind: 'video' | 'audio') {
    const el = document.createElement(kind);
    el.preload = 'metadata';
    el.setAttribute('playsinline', '');
    el.src = src;
    this.element = el;
    // The six events lead to the same argument-free emit, so a listener has to read value for what
    // changed.
    for (const ev of ['timeupdate', 'play', 'pause', 'ended', 'loadedmetadata', 'seeked']) el.addEventListener(ev, () => this.emit());
  }

  get value(): PlayerValue {
    const el = this.element;
    // The size stays 0 until metadata is read; without the check the ratio would be 0 / 0, which
    // is NaN.
    const video = el instanceof HTMLVideoElement && el.videoWidth > 0 && el.videoHeight > 0;
    return {
      position: el.currentTime || 0,
      isPlaying: !el.paused && !el.ended,
      aspectRatio: video ? (el as HTMLVideoElement).videoWidth / (el as HTMLVideoElement).videoHeight : null,
    };
  }

  /** Resolves once the file's metadata is read; fails when the file cannot be played. */
  initialize(): Promise<void> {
    const el = this.element;
    // readyState 1 means the metadata is there already. Its event would not fire again for this
    // load, and a promise waiting for it would stay open.
    if (el.readyState >= 1) return Promise.resolve();
    return new Promise((resolve, reject) => {
      el.addEventListener('loadedmetadata', () => resolve(), { once: true });
      el.addEventListener('error', () => reject(new Error('the file cannot be played')), { once: true });
    });
  }

  setLooping(loop: boolean): void {
    this.element.loop = loop;
  }

  play(): void {
    // A refused start, for example by the browser's autoplay policy, ends as a console warning;
    // the caller does not learn of it.
    void this.element.play().catch((e: Error) => console.warn('preview: ' + e.message));
  }

  pause(): void {
    this.element.pause();
  }

  seekTo(seconds: number): void {
    this.element.currentTime = seconds;
  }

  addListener(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // Listeners go first, so the pause event set off below reaches nobody. Removing src and then
    // calling load makes the element let go of its media.
    this.listeners.clear();
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
  }

  private emit(): void {
    // Goes through a copy, so a listener that adds or removes one while running does not change
    // the current round.
    for (const l of [...this.listeners]) l();
  }
}
