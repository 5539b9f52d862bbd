// Time texts of a whole number of seconds.

function two(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

function whole(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
}

export const NumExtension = {
  /** "HH:MM:SS"; hours are not limited to 99 (360000 → "100:00:00"). */
  formatHHMMSSTime(seconds: number): string {
    const s = whole(seconds);
    return [Math.floor(s / 3600), Math.floor(s / 60) % 60, s % 60].map(two).join(':');
  },

  /** "MM:SS"; minutes are not limited to 59 (6000 → "100:00"). */
  formatMMSSTime(seconds: number): string {
    const s = whole(seconds);
    return two(Math.floor(s / 60)) + ':' + two(s % 60);
  },
};
