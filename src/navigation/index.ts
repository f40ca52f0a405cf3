// Navigation mode: the navigation screens, the map client that fetches the map once, and the
// pointing tool that sends initial poses and goals.

export * from "./goalStatus.ts";
export * from "./heading.ts";
export * from "./Navigator.ts";
export * from "./navigationScreen.ts";
export * from "./navigatorTopics.ts";
export * from "./OccupancyGridClientNav.ts";
export * from "./pathProgress.ts";
export * from "./poseMessages.ts";
export * from "./route.ts";
export * from "./routeLayer.ts";
