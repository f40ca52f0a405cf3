// The map clients: where the robot's link and the map view meet. They subscribe to a map or a
// costmap, ask the map server when no map comes, and hand each map, with the picture painted
// while it was decoded, to the map view.

export {
  COSTMAP_THROTTLE_MS,
  CostmapClient,
  type CostmapClientOptions,
  CostmapClientRos2,
} from "./CostmapClient.ts";
export { mapPictureOf } from "./mapPictureOf.ts";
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
