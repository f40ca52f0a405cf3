// Mapping mode: the live mapping view over the robot's map, pose and laser points, and the
// robot's reason when it could not save the map.
export * from "./liveMappingView.ts";
export * from "./saveReason.ts";
