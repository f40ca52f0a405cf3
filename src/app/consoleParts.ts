// The app object's helpers, made together and wired to one another: the link's life, the map
// area, the camera and its silence, goal status and the notice line. Their callbacks write to
// the object they are given, so it must be the screen's reactive wrapper of the app object.

import type { RosbridgeLink } from "../link/index.ts";
import { cameraTopic } from "./cameraChoice.ts";
import { CameraWatch } from "./cameraWatch.ts";
import type { ConsoleDeps } from "./consolePorts.ts";
import { GoalWatch } from "./goalWatch.ts";
import type { LastAddress } from "./lastAddress.ts";
import { LinkQualityWatch } from "./linkQuality.ts";
import { type LinkHost, LinkSession } from "./linkSession.ts";
import { MapArea, type MapHost } from "./mapArea.ts";
import { NoticeLine } from "./noticeLine.ts";
import type { RobotConsole } from "./RobotConsole.ts";
import { checkRosGeneration } from "./rosGeneration.ts";

export type PartsHost = LinkHost &
  MapHost &
  Pick<
    RobotConsole,
    | "cameraPaused"
    | "cameraAge"
    | "goalState"
    | "saveNotice"
    | "imageData"
    | "mapView"
    | "linkQuality"
  >;

export interface DriveHooks {
  /** If the stick is held: one all-zero command on the current link, none until a fresh press. */
  halt(): void;
  /** The link is gone: the stick waits for a fresh press, and nothing goes out. */
  release(): void;
  /** The link went away unasked, before `release`: a drive on it may have been cut short. */
  dropped(link: RosbridgeLink): void;
  /** A link has opened; what it sends now goes out before the view's subscriptions. */
  opened(link: RosbridgeLink): void;
}

export interface ConsoleParts {
  session: LinkSession;
  maps: MapArea;
  camera: CameraWatch;
  goals: GoalWatch;
  notices: NoticeLine;
  quality: LinkQualityWatch;
}

export function makeParts(
  host: PartsHost,
  deps: ConsoleDeps,
  kept: LastAddress,
  drive: DriveHooks,
): ConsoleParts {
  const camera = new CameraWatch(deps, (paused, age) => {
    host.cameraPaused = paused;
    host.cameraAge = age;
  });
  const goals = new GoalWatch(deps.log, (state) => {
    host.goalState = state;
  });
  const notices = new NoticeLine(deps, (notice) => {
    host.saveNotice = notice;
  });
  const startCamera = (ros: RosbridgeLink) =>
    camera.start({
      ros,
      topic: cameraTopic(host.curCam),
      rosVersion: host.rosVersion,
      showPicture: (source) => {
        host.imageData = source;
      },
    });
  const quality = new LinkQualityWatch(deps, (shown) => {
    host.linkQuality = shown;
  });
  const maps = new MapArea(host, deps, {
    leaving: () => drive.halt(),
    startCameraFeed: startCamera,
    goals: () => goals.of(host.ros, host.rosVersion),
    unwatchGoals: () => goals.unwatch(),
  });
  const session = new LinkSession(host, deps, kept, {
    leaving: () => {
      drive.halt();
      goals.linkDown();
      quality.stop();
    },
    opened: (link, resumed) => {
      // A stop owed to the robot goes before the views' subscriptions.
      drive.opened(link);
      // A link the console made by itself brings back the screen that was showing.
      const tool = resumed ? host.activeTool : null;
      if (tool) {
        maps.showNavigation(tool === "init");
        startCamera(link);
      } else {
        if (!resumed) goals.reset();
        host.mapView();
      }
      quality.start(link, host.rosVersion);
      checkRosGeneration(
        link,
        host.rosVersion,
        (actual) => {
          if (host.ros === link) host.generationHint = actual;
        },
        deps.log,
      );
    },
    dropped: (link) => drive.dropped(link),
    lost: () => {
      drive.release();
      camera.stop();
      goals.linkDown();
      quality.stop();
    },
  });
  return { session, maps, camera, goals, notices, quality };
}
