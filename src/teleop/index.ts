// Teleoperation: the joystick, its steady drive loop, the drive command it sends, and the
// camera feed.
export * from "./cameraFeed.ts";
export * from "./DriveLoop.ts";
export * from "./driveCommand.ts";
export * from "./Joystick.ts";
export * from "./mountJoystick.ts";
export * from "./speedLimit.ts";
export * from "./stallGate.ts";
