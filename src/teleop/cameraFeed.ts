import { type DebugLog, debugLog } from "../debugLog.ts";
import type { RosbridgeLink } from "../link/RosbridgeLink.ts";
import { TopicHandle } from "../link/TopicHandle.ts";
import type { RosMessage } from "../link/types.ts";

export interface CameraFeedOptions {
  ros: RosbridgeLink;
  topic: string;
  rosVersion: string;
  /** Shows a frame's picture source in the camera card. */
  showPicture: (source: string) => void;
  /** Resolves true when the source decodes as a picture; the browser tries an image decode. */
  checkPicture?: (source: string) => Promise<boolean>;
  log?: DebugLog;
}

export const CAMERA_THROTTLE_MS = 100;

/**
 * Subscribes to the chosen camera topic and shows every frame that decodes. A frame that does not
 * decode leaves the last good picture; a frame that decodes after a newer one is not shown.
 */
export function startCameraFeed(options: CameraFeedOptions): { dispose(): void } {
  const log = options.log ?? debugLog;
  const check = options.checkPicture ?? (() => Promise.resolve(true));
  const ros1 = options.rosVersion === "ROS1";
  const handle = new TopicHandle(options.ros, {
    name: options.topic,
    messageType: ros1 ? "sensor_msgs/CompressedImage" : "sensor_msgs/msg/CompressedImage",
    throttle_rate: CAMERA_THROTTLE_MS,
  });
  let received = 0;
  let shown = 0;
  let disposed = false;
  handle.subscribe((msg: RosMessage) => {
    if (ros1) log("camera frame", msg);
    const data = msg.data;
    if (typeof data !== "string" || data.length === 0) {
      log("Camera frame skipped: its data is not base64 text");
      return;
    }
    const frame = ++received;
    const source = `data:image/jpg;base64,${data}`;
    check(source).then(
      (ok) => {
        if (disposed || frame < shown) return;
        if (!ok) {
          log("Camera frame skipped: it does not decode as a picture");
          return;
        }
        shown = frame;
        options.showPicture(source);
      },
      () => log("Camera frame skipped: it does not decode as a picture"),
    );
  });
  return {
    dispose() {
      disposed = true;
      handle.unsubscribe();
    },
  };
}

/** The browser's own check: the picture decodes, off the main thread where it can. */
export function decodesInBrowser(source: string): Promise<boolean> {
  const image = new Image();
  image.src = source;
  return image.decode().then(
    () => image.naturalWidth > 0,
    () => false,
  );
}
