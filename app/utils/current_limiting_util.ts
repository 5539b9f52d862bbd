// Guards against repeated taps (throttle) and bursts of native events (debounce).
import { Controller, service, type TimerHandle } from '../framework/index.ts';

const defaultThrottleId = 'DeFaultThrottleId';

/** The limiter's state for the run: a service of the framework, so a reset starts it afresh and stops its timer. */
export class CurrentLimitingService extends Controller {
  // Every throttled call shares one id, so all throttled actions share one window.
  private readonly startTimeMap = new Map<string, number>([[defaultThrottleId, 0]]);
  private debounceTimer: TimerHandle | null = null;

  throttle(action: () => void, durationTime: number): void {
    const last = this.startTimeMap.get(defaultThrottleId) ?? 0;
    if (Math.floor(Date.now()) - last > durationTime) {
      action();
      this.startTimeMap.set(defaultThrottleId, Math.floor(Date.now()));
    }
  }

  debounce(action: () => void): void {
    this.debounceTimer?.cancel();
    this.debounceTimer = this.setTimeout(() => {
      this.debounceTimer = null;
      action();
    }, 200);
  }
}

export const CurrentLimitingUtil = {
  throttle(action: () => void, { durationTime = 200 }: { durationTime?: number } = {}): void {
    service(CurrentLimitingService).throttle(action, durationTime);
  },

  debounce(action: () => void): void {
    service(CurrentLimitingService).debounce(action);
  },
};
