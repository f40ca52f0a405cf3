// Mapping mode: the live mapping view over the robot's map, pose and laser points.
export * from "./liveMappingView.ts";
