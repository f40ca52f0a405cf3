import { type DebugLog, debugLog, ROS1_ROBOT_TOPICS, ROS2_ROBOT_TOPICS } from "../core/index.ts";
import { type RosbridgeLink, type RosMessage, TopicHandle } from "../link/index.ts";

export interface CameraFeedOptions {
  ros: RosbridgeLink;
  topic: string;
  rosVersion: string;
  /** Shows a frame's picture source in the camera card. */
  showPicture: (source: string) => void;
  /** Resolves true when the source decodes as a picture; the browser tries an image decode. */
  checkPicture?: (source: string) => Promise<boolean>;
  /** Told of every frame the robot sends, shown or not: the stream is alive. */
  onFrame?: () => void;
  log?: DebugLog;
}

export const CAMERA_THROTTLE_MS = 100;
/**
 * Longest frame taken, in base64 characters (about 6 MB of JPEG). Ten such frames a second
 * would already swamp a phone; anything larger is not a camera picture the card can show.
 */
export const MAX_FRAME_CHARS = 8 * 1024 * 1024;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * Subscribes to the chosen camera topic and shows every frame that decodes. A frame that is not
 * base64 text, is too long or does not decode leaves the last good picture; a frame that decodes
 * after a newer one is not shown.
 */
export function startCameraFeed(options: CameraFeedOptions): { dispose(): void } {
  const log = options.log ?? debugLog;
  const check = options.checkPicture ?? (() => Promise.resolve(true));
  const ros1 = options.rosVersion === "ROS1";
  const handle = new TopicHandle(options.ros, {
    name: options.topic,
    messageType: (ros1 ? ROS1_ROBOT_TOPICS : ROS2_ROBOT_TOPICS).cameraImage,
    throttle_rate: CAMERA_THROTTLE_MS,
    // Only the newest frame is shown; older ones waiting behind a slow decode are let go.
    newestOnly: true,
  });
  let received = 0;
  let shown = 0;
  let disposed = false;
  handle.subscribe((msg: RosMessage) => {
    options.onFrame?.();
    // Whole only while debugging: the debug log sums up the frame otherwise.
    if (ros1) log(`camera frame on ${options.topic}`, msg);
    const picture = pictureSource(msg.data);
    if ("problem" in picture) {
      log(`Camera frame skipped: ${picture.problem}`);
      return;
    }
    const { source } = picture;
    const frame = ++received;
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

/** The picture source of a frame's data, or why it cannot have one. */
function pictureSource(data: unknown): { source: string } | { problem: string } {
  if (typeof data !== "string") return { problem: "its data is not base64 text" };
  if (data.length > MAX_FRAME_CHARS) {
    return { problem: `${data.length} characters is more than a picture takes` };
  }
  // Only base64 goes into the picture's URL, so the robot's text cannot reshape it.
  if (!BASE64.test(data)) return { problem: "its data is not base64 text" };
  // Labelled a JPEG whatever it is; the browser reads what the bytes are, and the decode check
  // passes over anything that is no picture.
  return { source: `data:image/jpg;base64,${data}` };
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
