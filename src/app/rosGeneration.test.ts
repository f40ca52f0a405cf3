/*
 * Checks how a message type name tells the ROS generation, and how checkRosGeneration asks a robot
 * for it over a fake link. ask opens the link, starts the check and returns the socket, the
 * collected hints and a function that plays the robot's answer. A hint is expected only when the
 * type belongs to the generation that was not chosen.
 */
import { describe, expect, it } from "vitest";
import { readFixture } from "../../test/fixtures/index.ts";
import { createFakeLink } from "../testing/index.ts";
import { checkRosGeneration, type Generation, generationOfType } from "./rosGeneration.ts";

function ask(chosen: Generation) {
  const { link, socket } = createFakeLink();
  socket.open();
  const hints: Generation[] = [];
  checkRosGeneration(
    link,
    chosen,
    (g) => hints.push(g),
    () => {},
  );
  // The id is that of the first call on a fresh link. The frame is spread last, so its fields win
  // over these defaults.
  const answer = (frame: Record<string, unknown>) =>
    socket.receive({ op: "service_response", id: "call_service:/rosapi/topic_type:0", ...frame });
  return { socket, hints, answer };
}

describe("the robot's ROS generation", () => {
  // The msg part in the middle marks ROS2. Blank, absent or non-text types read as null, which
  // leads to no hint.
  it.each([
    ["nav_msgs/OccupancyGrid", "ROS1"],
    ["nav_msgs/msg/OccupancyGrid", "ROS2"],
    ["", null],
    ["  ", null],
    [undefined, null],
    [42, null],
  ])("type %j reads as %s", (type, generation) => {
    expect(generationOfType(type)).toBe(generation);
  });

  it.each([
    ["ROS1", "rosapi/TopicType"],
    ["ROS2", "rosapi_msgs/srv/TopicType"],
  ] as const)("asks for the type of /map when %s was chosen", (chosen, serviceType) => {
    const { socket } = ask(chosen);
    expect(socket.sent).toEqual([
      `{"op":"call_service","id":"call_service:/rosapi/topic_type:0",` +
        `"service":"/rosapi/topic_type","type":"${serviceType}","args":{"topic":"/map"}}`,
    ]);
  });

  it.each([
    { chosen: "ROS2", type: "nav_msgs/OccupancyGrid", hints: ["ROS1"] },
    { chosen: "ROS1", type: "nav_msgs/msg/OccupancyGrid", hints: ["ROS2"] },
    { chosen: "ROS1", type: "nav_msgs/OccupancyGrid", hints: [] },
    { chosen: "ROS2", type: "nav_msgs/msg/OccupancyGrid", hints: [] },
    { chosen: "ROS2", type: "", hints: [] },
  ] as const)("with $chosen chosen, an answer $type hints $hints", ({ chosen, type, hints }) => {
    const run = ask(chosen);
    run.answer({ values: { type }, result: true });
    expect(run.hints).toEqual(hints);
  });

  it("says nothing when the robot has no rosapi", () => {
    const run = ask("ROS2");
    // A real ROS 1 server's refusal, with the id of this call.
    const refusal = JSON.parse(readFixture("service-missing.frame.json"));
    // The recorded refusal would otherwise bring its own id and not match the pending call.
    run.answer({ ...refusal, id: "call_service:/rosapi/topic_type:0" });
    expect(run.hints).toEqual([]);
  });
});
