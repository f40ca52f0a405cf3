// For the sim's own unit tests: robots on 127.0.0.4 and clients of them, all closed after each
// test, so that no test file keeps its own lists and its own afterEach to forget.
import { afterEach } from "vitest";
import { TestClient } from "./client.ts";
import { type SimOptions, type SimRobot, startSimRobot } from "./index.ts";

const robots: SimRobot[] = [];
const clients: TestClient[] = [];

afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await Promise.all(robots.splice(0).map((r) => r.stop()));
});

/** A robot on a free port that logs nothing, stopped after the test. */
export async function startTestRobot(options: SimOptions = {}): Promise<SimRobot> {
  const robot = await startSimRobot({ host: "127.0.0.4", port: 0, log: () => {}, ...options });
  robots.push(robot);
  return robot;
}

/** A client of `robot`, closed after the test (before the robots stop). */
export async function connectTestClient(robot: SimRobot): Promise<TestClient> {
  const client = await TestClient.connect(robot.url);
  clients.push(client);
  return client;
}
