/**
 * When the robot's cameras render: a frame for a camera topic is drawn only when one of its
 * subscriptions would take it and the camera's rate allows, so no frame is drawn only to be
 * throttled away.
 */

import type { Outgoing } from "./frames.ts";
import type { TopicOutlet } from "./publications.ts";
import { CAMERA_TOPICS } from "./topics.ts";

export interface CameraFeedOptions {
  readonly outlet: TopicOutlet;
  /** Most frames a second, before each subscription's throttle. */
  readonly fps: number;
  /** Renders the topic's next frame. */
  readonly produce: (topic: string) => Outgoing;
  readonly log: (line: string) => void;
}

export class CameraFeed {
  private readonly lastFrame = new Map<string, number>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;

  constructor(private readonly options: CameraFeedOptions) {}

  /** Plans the next frame anew, as after a subscription was made or ended. */
  schedule(): void {
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const { outlet } = this.options;
    const period = 1000 / Math.max(0.1, this.options.fps);
    let next = Number.POSITIVE_INFINITY;
    for (const topic of CAMERA_TOPICS.keys()) {
      if (!outlet.hasSubscribers(topic)) continue;
      const last = this.lastFrame.get(topic) ?? Number.NEGATIVE_INFINITY;
      const ready = outlet.readyAt(topic);
      next = Math.min(
        next,
        Math.max(last + period, Number.isFinite(ready) ? ready : last + period),
      );
    }
    if (next === Number.POSITIVE_INFINITY) return;
    const wait = Math.max(0, next - performance.now());
    this.timer = setTimeout(() => this.tick(period), wait);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
  }

  private tick(period: number): void {
    const now = performance.now();
    const { outlet } = this.options;
    try {
      for (const topic of CAMERA_TOPICS.keys()) {
        if (!outlet.hasSubscribers(topic)) continue;
        const last = this.lastFrame.get(topic) ?? Number.NEGATIVE_INFINITY;
        if (now < last + period - 1) continue;
        const out = this.options.produce(topic);
        this.lastFrame.set(topic, now);
        outlet.publish(out);
      }
    } catch (error) {
      this.options.log(`camera error: ${(error as Error).message}`);
    }
    this.schedule();
  }
}
