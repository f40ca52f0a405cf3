// What every subsystem may share: the debug log, the emitter, timers, the record guard, the
// robot's topic names, and the units that keep coordinate spaces apart. Nothing here knows of the DOM, the link or the screen.
export * from "./canvasCap.ts";
export { type DebugLog, debugLog } from "./debugLog.ts";
export { EventEmitter, type EventHandler, type EventMap } from "./EventEmitter.ts";
export { HelperWorker, type HelperWorkerRole, logWorkerFallback } from "./helperWorker.ts";
export { isRecord } from "./records.ts";
export {
  CAMERA_TOPIC,
  CAMERA_TOPICS,
  type CancelGoalName,
  CSI_CAM_TOPIC,
  ROS1_ROBOT_TOPICS,
  ROS2_ROBOT_TOPICS,
  type RobotTopics,
  robotTopics,
  type ServiceName,
  SHARED_ROBOT_NAMES,
  type TopicName,
  USB_CAM_TOPIC,
} from "./robotTopics.ts";
export * from "./silenceWatch.ts";
export { systemTimers, type TimerHandle, type Timers } from "./timers.ts";
export {
  type CanvasPoint,
  canvasPoint,
  type Degrees,
  degrees,
  type MapPosition,
  mapPosition,
  type Radians,
  radians,
  type ScreenOffset,
  screenOffset,
  toDegrees,
} from "./units.ts";
