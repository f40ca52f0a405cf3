import { createApp, effectScope, reactive } from "vue";
import "./app/fonts/fonts.css";
// base.css cascades after the screen's own styles, as it did before the entries; keep it below.
import { App, browserStore, createBrowserViews, RobotConsole } from "./app/index.ts";
import "./app/base.css";
import { debugLog, systemTimers } from "./core/index.ts";
import { createWorkerSocketFactory, RosbridgeLink } from "./link/index.ts";
import { decodesInBrowser, mountJoystick, startCameraFeed } from "./teleop/index.ts";
import { createBrowserFrameDecoder, createBrowserSocketWorker } from "./workers/index.ts";

const decoder = createBrowserFrameDecoder();
const createSocket = createWorkerSocketFactory({ createWorker: createBrowserSocketWorker });

/** Builds the app object and its screen; the Mapping entry tears both down and calls this again. */
function start(): void {
  // Everything the console starts lives in this scope: the restart ends it, and so all of it.
  const scope = effectScope();
  const app = scope.run(() =>
    reactive(
      new RobotConsole({
        createLink: (url) => new RosbridgeLink(url, { decoder, createSocket, log: debugLog }),
        setTimeout: systemTimers.setTimeout,
        clearTimeout: systemTimers.clearTimeout,
        screenWidth: () => window.screen.width,
        log: debugLog,
        restart: () => {
          scope.stop();
          screen.unmount();
          start();
        },
        views: createBrowserViews(),
        startCameraFeed: (request) =>
          startCameraFeed({ ...request, checkPicture: decodesInBrowser }),
        now: () => performance.now(),
        store: browserStore(),
      }),
    ),
  ) as RobotConsole;
  const screen = createApp(App, {
    app,
    mountJoystick: (square: HTMLElement) => mountJoystick(square, app),
  });
  screen.mount("#app");
}

start();
