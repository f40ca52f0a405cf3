// The camera card's one feed and its silence: once no frame has come for 2 s while subscribed,
// the card says so, with the age of the last frame counted up each second.

import { markRaw, onScopeDispose, reactive } from "vue";
import { SilenceWatch, type TimerHandle } from "../core/index.ts";
import type { ConsoleDeps, Disposable } from "./consolePorts.ts";

/** No camera frame for this long while subscribed and the picture says it is paused. */
export const CAMERA_SILENCE_MS = 2000;

export type CameraFeedStart = Omit<Parameters<ConsoleDeps["startCameraFeed"]>[0], "onFrame">;

/** `show` gets whether the picture is paused and the last frame's age in seconds (null: none). */
export class CameraWatch {
  private readonly deps: ConsoleDeps;
  private readonly show: (paused: boolean, age: number | null) => void;
  private readonly silence: SilenceWatch;
  private feed: Disposable | null = null;
  private ageTimer: TimerHandle | null = null;

  constructor(deps: ConsoleDeps, show: (paused: boolean, age: number | null) => void) {
    this.deps = deps;
    this.show = show;
    this.silence = new SilenceWatch({
      limitMs: CAMERA_SILENCE_MS,
      clock: {
        now: () => this.now(),
        setTimeout: (callback, ms) => deps.setTimeout(callback, ms),
        clearTimeout: (id) => deps.clearTimeout(id as TimerHandle),
      },
      onChange: (silent) => this.showPaused(silent),
    });
  }

  /** One feed at a time: it belongs to the current link and the camera card. */
  start(request: CameraFeedStart): void {
    this.feed?.dispose();
    this.feed = markRaw(
      this.deps.startCameraFeed({ ...request, onFrame: () => this.silence.heard() }),
    );
    this.silence.start();
  }

  /** The link is gone: no frame is awaited until a feed starts again. */
  stop(): void {
    this.silence.stop();
  }

  dispose(): void {
    this.silence.stop();
    this.feed?.dispose();
    this.feed = null;
  }

  private now(): number {
    return (this.deps.now ?? (() => performance.now()))();
  }

  private showPaused(silent: boolean): void {
    if (this.ageTimer !== null) this.deps.clearTimeout(this.ageTimer);
    this.ageTimer = null;
    if (!silent) {
      this.show(false, null);
      return;
    }
    const tick = () => {
      const last = this.silence.lastHeardAt();
      this.show(true, last === null ? null : Math.floor((this.now() - last) / 1000));
      this.ageTimer = this.deps.setTimeout(tick, 1000);
    };
    tick();
  }
}

/** The packaged picture the camera card shows until a frame comes. */
export const CAMERA_PLACEHOLDER = "images/ros_csm.jpeg";

/** The camera card's picture and its silence; the feed ends with the scope. */
export function useCameraWatch(deps: ConsoleDeps) {
  const state = reactive({
    imageData: CAMERA_PLACEHOLDER,
    cameraPaused: false,
    cameraAge: null as number | null,
  });
  const watch = new CameraWatch(deps, (paused, age) => {
    state.cameraPaused = paused;
    state.cameraAge = age;
  });
  onScopeDispose(() => watch.dispose());
  return {
    state,
    start: (request: Omit<CameraFeedStart, "showPicture">) =>
      watch.start({
        ...request,
        showPicture: (source) => {
          state.imageData = source;
        },
      }),
    stop: () => watch.stop(),
  };
}
