import type { Ticker } from "../scene/Ticker.ts";

const STEP = 1.035;

/**
 * Swells and shrinks a shape on every tick: 10 steps of ×1.035 up from the scale it has at the
 * first tick, then cycles of 11 steps down and 11 up. Each step multiplies the scale the shape
 * has at that tick, so a scale its owner sets meanwhile becomes the new base.
 */
export class Pulse {
  private counter = 0;
  private growing = true;
  private stop: (() => void) | null;

  constructor(
    private readonly target: { scaleX: number; scaleY: number },
    ticker: Ticker,
  ) {
    this.stop = ticker.add(() => this.step());
  }

  step(): void {
    const target = this.target;
    if (this.growing) {
      target.scaleX *= STEP;
      target.scaleY *= STEP;
      this.counter += 1;
      this.growing = this.counter < 10;
    } else {
      target.scaleX /= STEP;
      target.scaleY /= STEP;
      this.counter -= 1;
      this.growing = this.counter < 0;
    }
  }

  dispose(): void {
    this.stop?.();
    this.stop = null;
  }
}
