// Guards against repeated taps (throttle) and bursts of native events (debounce).

type Clock = () => number;
let now: Clock = () => Date.now();

const defaultThrottleId = 'DeFaultThrottleId';
// Every throttled call shares one id, so all throttled actions share one window.
const startTimeMap = new Map<string, number>([[defaultThrottleId, 0]]);
let debounceTimer: ReturnType<typeof setTimeout> | null = null;

export const CurrentLimitingUtil = {
  throttle(action: () => void, { durationTime = 200 }: { durationTime?: number } = {}): void {
    const last = startTimeMap.get(defaultThrottleId) ?? 0;
    if (Math.floor(now()) - last > durationTime) {
      action();
      startTimeMap.set(defaultThrottleId, Math.floor(now()));
    }
  },

  debounce(action: () => void): void {
    if (debounceTimer !== null) clearTimeout(debounceTimer);
    debounceTimer = setTimeout(() => {
      debounceTimer = null;
      action();
    }, 200);
  },

  /** For tests: a clock to read and a fresh state. */
  resetForTest(clock: Clock = () => Date.now()): void {
    now = clock;
    startTimeMap.clear();
    startTimeMap.set(defaultThrottleId, 0);
    if (debounceTimer !== null) clearTimeout(debounceTimer);
    debounceTimer = null;
  },
};
