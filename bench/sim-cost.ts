/**
 * What serving one console at full rate costs the simulated robot, as a share of one core.
 *
 *   npx tsx bench/sim-cost.ts [--seconds 20] [--ros 1|2]
 *
 * The robot runs in a child process of its own (default world); this process plays a ROS 1
 * (or ROS 2) console: it subscribes to the map (png on ROS 1), the pose, a camera (throttle
 * 100 ms) and the laser points (throttle 100 ms), and drives with an advertise + publish on
 * /cmd_vel 40 times a second. So that every map of the measurement is written and packed
 * anew, as while exploring, the robot forgets its map just before each publication. The
 * child's CPU time (user + system, from process.cpuUsage) over the measured wall time is the
 * figure.
 */

import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import WebSocket from "ws";

const HOST = "127.0.0.11";

async function child(): Promise<void> {
  const { startSimRobot } = await import("../sim/index.ts");
  const robot = await startSimRobot({ host: HOST, port: 0, log: () => {}, recordFrames: false });
  // Offset from the map's own 1 s period, so each publication finds a changed map.
  setTimeout(() => setInterval(() => robot.resetMap(), 1000), 500);
  process.on("message", (message: string) => {
    if (message === "cpu") process.send!({ cpu: process.cpuUsage(), wall: performance.now() });
    if (message === "state") process.send!({ state: robot.getRobotState() });
    if (message === "stop") void robot.stop().then(() => process.exit(0));
  });
  process.send!({ port: robot.port });
}

type Reply = {
  port?: number;
  cpu?: NodeJS.CpuUsage;
  wall?: number;
  state?: { x: number; y: number };
};

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { seconds: { type: "string", default: "20" }, ros: { type: "string", default: "1" } },
  });
  const seconds = Number(values.seconds);
  const ros2 = values.ros === "2";
  const robot = fork(fileURLToPath(import.meta.url), ["--child"], {
    execArgv: ["--import", "tsx"],
  });
  const replies: ((reply: Reply) => void)[] = [];
  robot.on("message", (reply: Reply) => replies.shift()?.(reply));
  const ask = (what?: string) =>
    new Promise<Reply>((resolve) => {
      replies.push(resolve);
      if (what) robot.send(what);
    });
  const { port } = await ask();

  const ws = new WebSocket(`ws://${HOST}:${port}`);
  await new Promise((resolve) => ws.once("open", resolve));
  const counts = new Map<string, number>();
  let bytes = 0;
  ws.on("message", (data: Buffer) => {
    bytes += data.length;
    const head = data.toString("latin1", 0, 80);
    const topic = head.startsWith('{"op":"png"')
      ? "/map"
      : (/"topic":"([^"]*)"/.exec(head)?.[1]?.replaceAll("\\/", "/") ?? "?");
    counts.set(topic, (counts.get(topic) ?? 0) + 1);
  });
  let n = 0;
  const send = (message: object) => ws.send(JSON.stringify(message));
  const subscribe = (topic: string, type: string, compression: string, throttle: number) =>
    send({
      op: "subscribe",
      id: `subscribe:${topic}:${++n}`,
      type,
      topic,
      compression,
      throttle_rate: throttle,
      queue_length: 0,
    });
  if (ros2) {
    subscribe("/map", "nav_msgs/msg/OccupancyGrid", "none", 0);
    subscribe("/robot_pose", "geometry_msgs/msg/PoseStamped", "none", 0);
    subscribe("/usb_cam/image_raw/compressed", "sensor_msgs/msg/CompressedImage", "none", 100);
    subscribe("/scan_points", "nav_msgs/msg/Path", "none", 100);
  } else {
    subscribe("/map", "nav_msgs/OccupancyGrid", "png", 0);
    subscribe("/robot_pose", "geometry_msgs/Pose", "none", 0);
    subscribe("/usb_cam/image_raw/compressed", "sensor_msgs/CompressedImage", "none", 100);
    subscribe("/laserscan_to_pointcloud", "sensor_msgs/PointCloud", "none", 100);
  }
  const drive = setInterval(() => {
    send({
      op: "advertise",
      id: `advertise:/cmd_vel:${++n}`,
      type: "geometry_msgs/Twist",
      topic: "/cmd_vel",
      latch: false,
      queue_size: 100,
    });
    const msg = { linear: { x: 0.3, y: 0, z: 0 }, angular: { x: 0, y: 0, z: 0.5 } };
    send({ op: "publish", id: `publish:/cmd_vel:${++n}`, topic: "/cmd_vel", msg, latch: false });
  }, 25);

  // Let the robot warm up (compilation, first map) before measuring.
  await new Promise((r) => setTimeout(r, 3000));
  counts.clear();
  bytes = 0;
  const before = await ask("cpu");
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const after = await ask("cpu");
  const { state } = await ask("state");
  clearInterval(drive);

  const cpuMs =
    (after.cpu!.user - before.cpu!.user + after.cpu!.system - before.cpu!.system) / 1000;
  const wallMs = after.wall! - before.wall!;
  const rate = (topic: string) => ((counts.get(topic) ?? 0) / (wallMs / 1000)).toFixed(1);
  console.log(`ROS ${ros2 ? 2 : 1} console at full rate for ${(wallMs / 1000).toFixed(1)} s:`);
  console.log(
    `  robot process CPU: ${cpuMs.toFixed(0)} ms = ${((100 * cpuMs) / wallMs).toFixed(1)} % of one core ` +
      `(user ${((after.cpu!.user - before.cpu!.user) / 1000).toFixed(0)} ms, system ${((after.cpu!.system - before.cpu!.system) / 1000).toFixed(0)} ms)`,
  );
  console.log(
    `  received per second: map ${rate("/map")}, ` +
      `pose ${rate("/robot_pose")}, camera ${rate("/usb_cam/image_raw/compressed")}, ` +
      `laser ${rate(ros2 ? "/scan_points" : "/laserscan_to_pointcloud")}; ` +
      `${(bytes / 1e3 / (wallMs / 1000)).toFixed(0)} kB/s in all`,
  );
  console.log(`  the robot drove to (${state!.x.toFixed(2)}, ${state!.y.toFixed(2)})`);
  ws.close();
  robot.send("stop");
}

if (process.argv.includes("--child")) await child();
else await main();
