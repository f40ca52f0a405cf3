import { createApp, reactive } from "vue";
import "./app/fonts/fonts.css";
import App from "./app/App.vue";
import "./app/base.css";
import { createBrowserViews } from "./app/browserViews.ts";
import { browserStore } from "./app/lastAddress.ts";
import { RobotConsole } from "./app/RobotConsole.ts";
import { debugLog } from "./core/debugLog.ts";
import { RosbridgeLink } from "./link/RosbridgeLink.ts";
import { createWorkerSocketFactory } from "./link/transport/workerSocket.ts";
import { decodesInBrowser, startCameraFeed } from "./teleop/cameraFeed.ts";
import { mountJoystick } from "./teleop/mountJoystick.ts";
import { createBrowserFrameDecoder, createBrowserSocketWorker } from "./workers/index.ts";

const decoder = createBrowserFrameDecoder();
const createSocket = createWorkerSocketFactory({ createWorker: createBrowserSocketWorker });

/** Builds the app object and its screen; the Mapping entry tears both down and calls this again. */
function start(): void {
  const app = reactive(
    new RobotConsole({
      createLink: (url) => new RosbridgeLink(url, { decoder, createSocket, log: debugLog }),
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (id) => clearTimeout(id),
      screenWidth: () => window.screen.width,
      log: debugLog,
      restart: () => {
        app.dispose();
        screen.unmount();
        start();
      },
      views: createBrowserViews(),
      startCameraFeed: (request) => startCameraFeed({ ...request, checkPicture: decodesInBrowser }),
      now: () => performance.now(),
      store: browserStore(),
    }),
  ) as RobotConsole;
  const screen = createApp(App, {
    app,
    mountJoystick: (square: HTMLElement) => mountJoystick(square, app),
  });
  screen.mount("#app");
}

start();
