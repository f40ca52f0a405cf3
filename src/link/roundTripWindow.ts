/** How far back the round trips are kept, ms. */
export const ROUND_TRIP_WINDOW_MS = 60_000;

/**
 * The round trips of the last minute, for their median and worst. Samples are added in time
 * order, so the old ones leave from the front.
 *
 * @example
 * const window = new RoundTripWindow();
 * window.add(1000, 35);
 * window.median(1000); // 35
 */
export class RoundTripWindow {
  private times: number[] = [];
  private values: number[] = [];

  add(at: number, ms: number): void {
    this.times.push(at);
    this.values.push(ms);
  }

  /** The median of the round trips of the minute up to `now`; null when there are none. */
  median(now: number): number | null {
    const sorted = this.recent(now).sort((a, b) => a - b);
    if (sorted.length === 0) return null;
    const middle = sorted.length >> 1;
    return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  }

  /** The longest round trip of the minute up to `now`; null when there are none. */
  worst(now: number): number | null {
    const recent = this.recent(now);
    return recent.length === 0 ? null : Math.max(...recent);
  }

  clear(): void {
    this.times = [];
    this.values = [];
  }

  private recent(now: number): number[] {
    let first = 0;
    while (first < this.times.length && this.times[first] <= now - ROUND_TRIP_WINDOW_MS) first++;
    if (first > 0) {
      this.times.splice(0, first);
      this.values.splice(0, first);
    }
    return this.values.slice();
  }
}
