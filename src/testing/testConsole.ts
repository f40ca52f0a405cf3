import {
  type CameraFeedRequest,
  type ConsoleDeps,
  type LiveViewRequest,
  type NavigationViewRequest,
  RobotConsole,
} from "../app/index.ts";
import type { RosbridgeLink } from "../link/index.ts";
import { createFakeLink, type FakeSocket } from "./fakeSocket.ts";
import { FakeTimers } from "./fakeTimers.ts";

/** A console wired to fakes: every link it makes is on a FakeSocket the test can drive. */
export function createTestConsole(overrides: Partial<ConsoleDeps> = {}) {
  const sockets: FakeSocket[] = [];
  const links: RosbridgeLink[] = [];
  const liveViews: LiveViewRequest[] = [];
  const navigationViews: NavigationViewRequest[] = [];
  const cameraFeeds: CameraFeedRequest[] = [];
  const disposed: string[] = [];
  /** What the navigation screens were told of the costmap, in order. */
  const costmapShown: boolean[] = [];
  const log: unknown[][] = [];
  const timers = new FakeTimers();
  let restarts = 0;
  const deps: ConsoleDeps = {
    createLink: (url) => {
      const { link, socket } = createFakeLink(url);
      sockets.push(socket);
      links.push(link);
      return link;
    },
    setTimeout: (callback, ms) => timers.setTimeout(callback, ms),
    clearTimeout: (handle) => timers.clearTimeout(handle),
    screenWidth: () => 400,
    log: (...line) => {
      log.push(line);
    },
    restart: () => {
      restarts += 1;
    },
    views: {
      showLiveView: (request) => {
        liveViews.push(request);
        request.startCameraFeed();
        const name = `live ${liveViews.length}`;
        return { dispose: () => disposed.push(name) };
      },
      showNavigationView: (request) => {
        navigationViews.push(request);
        const name = `nav ${navigationViews.length}`;
        return {
          dispose: () => disposed.push(name),
          setCostmap: (on: boolean) => costmapShown.push(on),
        };
      },
    },
    startCameraFeed: (request) => {
      cameraFeeds.push(request);
      const name = `camera ${cameraFeeds.length}`;
      return { dispose: () => disposed.push(name) };
    },
    ...overrides,
  };
  const app = new RobotConsole(deps);
  return {
    app,
    sockets,
    links,
    liveViews,
    navigationViews,
    cameraFeeds,
    disposed,
    costmapShown,
    log,
    /** The console's clock: time moves only with `timers.advance`. */
    timers,
    restarts: () => restarts,
    /** Types an address into the IP field and leaves it; the robot accepts at once. */
    connectTo(address: string) {
      app.message = address;
      app.checkIp();
      const socket = sockets[sockets.length - 1];
      socket.open();
      return socket;
    },
  };
}
