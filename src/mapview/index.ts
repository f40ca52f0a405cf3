export { EventEmitter, type EventHandler, type EventMap } from "../core/EventEmitter.ts";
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
  type MapOutcome,
  OccupancyGridClient,
  type OccupancyGridClientEvents,
  type OccupancyGridClientOptions,
  OccupancyGridClientRos2,
  PlaceholderGrid,
  type RefusedMap,
  watchMapOutcomes,
} from "./OccupancyGridClient.ts";
export { ArrowShape } from "./shapes/ArrowShape.ts";
export { type RgbaColor, rgba, toCssColor } from "./shapes/color.ts";
export { Grid, type GridOptions } from "./shapes/Grid.ts";
export { type ArrowOptions, NavigationArrow } from "./shapes/NavigationArrow.ts";
export { PathShape, type PathShapeOptions } from "./shapes/PathShape.ts";
export { Viewer, type ViewerCanvas, type ViewerDocument, type ViewerOptions } from "./Viewer.ts";
