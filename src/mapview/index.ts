// The map display: the scene graph on a canvas, the viewer and its frames, the occupancy grid and
// its clients, the shapes and the pan and zoom gestures. Knows nothing of Vue or of the screen.

export * from "./CostmapClient.ts";
export * from "./follow.ts";
export * from "./frames.ts";
export { MapScene } from "./MapScene.ts";
export {
  MAX_HELD_CELLS,
  MAX_PICTURE_SIDE,
  type MapInfo,
  OccupancyGrid,
  type OccupancyGridOptions,
  PICTURE_BUDGET,
  type Pose,
  paintOccupancyPixels,
  readMapInfo,
  tooManyCells,
} from "./OccupancyGrid.ts";
export {
  MAP_SERVER_CALL_NUMBER,
  MAP_SERVER_DELAY_MS,
  MapClient,
  type MapOutcome,
  type MapServer,
  type MapSubscription,
  OccupancyGridClient,
  type OccupancyGridClientEvents,
  type OccupancyGridClientOptions,
  OccupancyGridClientRos2,
  PlaceholderGrid,
  type RefusedMap,
  ROS1_MAP_SERVER,
  ROS2_MAP_SERVER,
  watchMapOutcomes,
} from "./OccupancyGridClient.ts";
export * from "./PanZoomGestures.ts";
export * from "./panZoomMath.ts";
export * from "./picture/bitmapPicture.ts";
export * from "./picture/mapPicture.ts";
export * from "./robotMarkers.ts";
export * from "./scene/index.ts";
export { ArrowShape } from "./shapes/ArrowShape.ts";
export { type RgbaColor, rgba, toCssColor } from "./shapes/color.ts";
export { Grid, type GridOptions } from "./shapes/Grid.ts";
export { type ArrowOptions, NavigationArrow } from "./shapes/NavigationArrow.ts";
export * from "./shapes/PathShape.ts";
export * from "./shapes/WaypointMarker.ts";
export * from "./staleMarker.ts";
export { Viewer, type ViewerCanvas, type ViewerDocument, type ViewerOptions } from "./Viewer.ts";
