/**
 * The map server's GetMap service: the map as it is known now, in the form of the generation
 * whose service was called — "/static_map" (map_server, ROS 1) answers a ROS 1 map,
 * "/map_server/map" (Nav2, ROS 2) a ROS 2 map. The request has no fields; whatever it holds is
 * not looked at, as the real services take an empty request.
 */

import { type Generation, getMapResponse, schemaOf } from "./messages.ts";
import type { ServiceHandler } from "./server.ts";
import { type GridMessageInput, occupancyGridMessage, type Stamp } from "./topics.ts";

export function getMapService(generation: Generation, map: () => GridMessageInput): ServiceHandler {
  let seq = 0;
  return () => {
    const stamp: Stamp = { seq: ++seq, ms: Date.now() };
    const grid = occupancyGridMessage(schemaOf("nav_msgs/OccupancyGrid", generation), map(), stamp);
    return { result: true, values: { schema: getMapResponse(generation), value: { map: grid } } };
  };
}
