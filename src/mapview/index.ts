// The map display: the scene graph on a canvas, the viewer and its frames, the occupancy grid, the
// shapes and the pan and zoom gestures. It draws the pictures it is handed and knows nothing of
// the robot's link, of Vue or of the screen.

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
export * from "./PanZoomGestures.ts";
export * from "./panZoomMath.ts";
export * from "./pictureUse.ts";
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
