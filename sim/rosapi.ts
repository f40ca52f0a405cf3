/**
 * The rosapi services the console asks: the type of a topic, in the form of the ROS generation
 * the robot runs (an unknown topic answers an empty type, as rosapi does), and the robot's
 * clock, which the console times its round trips with.
 */

import { populate } from "./clientMessages.ts";
import {
  GET_TIME_RESPONSE,
  type Generation,
  resolveType,
  TOPIC_TYPE_REQUEST,
  TOPIC_TYPE_RESPONSE,
} from "./messages.ts";
import type { OfferedTopic, ServiceHandler } from "./server.ts";

export const TOPIC_TYPE_SERVICE = "/rosapi/topic_type";
export const GET_TIME_SERVICE = "/rosapi/get_time";

/** A base type name ("nav_msgs/Path") in a generation's form, if that generation has it. */
export function typeInGeneration(base: string, generation: Generation): string | undefined {
  const slash = base.indexOf("/");
  const name = generation === 1 ? base : `${base.slice(0, slash)}/msg/${base.slice(slash + 1)}`;
  return resolveType(name) ? name : undefined;
}

export function topicTypeService(
  topics: ReadonlyMap<string, OfferedTopic>,
  generation: Generation,
): ServiceHandler {
  return (args) => {
    // As the server takes any service's arguments: an object, or the fields in order as a list.
    const request = Array.isArray(args) ? { topic: args[0] } : (args ?? {});
    let topic: string;
    try {
      topic = populate(TOPIC_TYPE_REQUEST, request).topic as string;
    } catch (error) {
      return { result: false, values: (error as Error).message };
    }
    const declared = topics.get(topic);
    const type =
      declared?.types.map((t) => typeInGeneration(t, generation)).find((t) => t !== undefined) ??
      "";
    return { result: true, values: { schema: TOPIC_TYPE_RESPONSE, value: { type } } };
  };
}

/**
 * rosapi's get_time: the robot's wall clock as a ROS time, {secs, nsecs} on ROS 1 and
 * {sec, nanosec} on ROS 2. It takes no arguments and ignores any it is given.
 */
export function getTimeService(
  generation: Generation,
  nowMs: () => number = Date.now,
): ServiceHandler {
  return () => {
    const ms = nowMs();
    const whole = Math.floor(ms / 1000);
    const nanos = Math.floor((ms - whole * 1000) * 1e6);
    const time = generation === 1 ? { secs: whole, nsecs: nanos } : { sec: whole, nanosec: nanos };
    return { result: true, values: { schema: GET_TIME_RESPONSE[generation], value: { time } } };
  };
}
