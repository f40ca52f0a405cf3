// Teleoperation: the joystick, its steady drive loop, and the camera feed.
export * from "./cameraFeed.ts";
export * from "./DriveLoop.ts";
export * from "./Joystick.ts";
export * from "./mountJoystick.ts";
export * from "./speedLimit.ts";
export * from "./stallGate.ts";
