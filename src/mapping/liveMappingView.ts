import {
  type DebugLog,
  debugLog,
  mapPosition,
  ROS1_ROBOT_TOPICS,
  ROS2_ROBOT_TOPICS,
  type SilenceClock,
  type Timers,
} from "../core/index.ts";
import { type RosbridgeLink, type RosMessage, TopicHandle } from "../link/index.ts";
import {
  type MapOutcome,
  OccupancyGridClient,
  OccupancyGridClientRos2,
  watchMapOutcomes,
} from "../mapclients/index.ts";
import {
  eulerHeading,
  greyWhenSilent,
  type ImageFactory,
  type MapFit,
  type MapPosition,
  NavigationArrow,
  PathShape,
  quaternionToSceneRotation,
  readPosition,
  readUnitQuaternion,
  type Ticker,
  type Viewer,
} from "../mapview/index.ts";

export interface LiveMappingViewOptions {
  ros: RosbridgeLink;
  rosVersion: string;
  /** The viewer just built in the emptied map area. */
  viewer: Viewer;
  startCameraFeed: () => void;
  /** Told what became of each map: drawn, reduced, or refused for its size. */
  onMapOutcome?: (outcome: MapOutcome) => void;
  /** Drives the pulsing marker; the program's shared ticker when not given. */
  ticker?: Ticker;
  /** Makes the map's picture; the browser's canvas when not given. */
  createImage?: ImageFactory;
  log?: DebugLog;
  /** The clock that tells a pose gone quiet; the system's when not given. */
  silenceClock?: SilenceClock;
  /** No map came in time and the map server has been asked: the user waits for the map. */
  onMapServerAsked?: () => void;
  /** Time for the map server's question; the system's when not given. */
  timers?: Timers;
}

/** The topics and types of the live view, by ROS generation. */
export function liveViewTopics(rosVersion: string) {
  const ros1 = rosVersion === "ROS1";
  const table = ros1 ? ROS1_ROBOT_TOPICS : ROS2_ROBOT_TOPICS;
  return {
    ros1,
    pose: table.pose,
    scan: { ...table.scan, throttle_rate: 100 },
  };
}

/**
 * The live mapping view on a viewer: the map as the robot publishes it, a pulsing arrow at the
 * robot's pose and its laser points carried to the map by that pose. Subscribes in the order
 * map, pose, camera, laser points. A map that has not come 3 s after subscribing is asked of the
 * map server.
 */
export function buildLiveMappingView(options: LiveMappingViewOptions): {
  /** The robot's map position by its latest pose; null before the first. */
  robotPosition(): MapPosition | null;
  dispose(): void;
} {
  const { ros, viewer } = options;
  const log = options.log ?? debugLog;
  const topics = liveViewTopics(options.rosVersion);
  const scene = viewer.scene;

  const mapSettings = {
    ros,
    rootObject: scene,
    continuous: true,
    createImage: options.createImage,
    log,
    canShow: (fit: MapFit) => viewer.canFitMap(fit),
    askMapServer: true,
    timers: options.timers,
  };
  const mapClient = topics.ros1
    ? new OccupancyGridClient(mapSettings)
    : new OccupancyGridClientRos2(mapSettings);

  const robotMarker = new NavigationArrow({
    size: 25,
    strokeSize: 2,
    strokeColor: { r: 0, g: 0, b: 0 },
    fillColor: { r: 35, g: 79, b: 241, a: 0.8 },
    pulse: true,
    ticker: options.ticker,
  });
  scene.addChild(robotMarker);

  if (options.onMapOutcome) watchMapOutcomes(mapClient, options.onMapOutcome);
  if (options.onMapServerAsked) mapClient.on("mapServerAsked", options.onMapServerAsked);
  mapClient.on("change", () => {
    const grid = mapClient.currentGrid;
    const { x, y } = grid.pose.position;
    viewer.fitToMap({ width: grid.width, height: grid.height, x, y });
  });

  let latestPose: { x: number; y: number; rotation: number } | null = null;
  const staleness = greyWhenSilent(robotMarker, options.silenceClock);
  // Each pose and each scan replaces the one before it on screen.
  const pose = new TopicHandle(ros, { ...topics.pose, newestOnly: true });
  pose.subscribe((msg: RosMessage) => {
    const body = topics.ros1 ? msg : (msg.pose as RosMessage | undefined);
    const position = readPosition(body?.position);
    if (!position) {
      log("Robot pose skipped: its position is not a point");
      return;
    }
    const orientation = readUnitQuaternion(body?.orientation);
    robotMarker.x = position.x;
    robotMarker.y = -position.y;
    latestPose = { x: position.x, y: position.y, rotation: quaternionToSceneRotation(orientation) };
    staleness.heard();
    robotMarker.rotation = -eulerHeading(orientation);
  });
  robotMarker.scaleX = 0.01;
  robotMarker.scaleY = 0.01;
  robotMarker.visible = true;

  const scanOverlay = new PathShape({ strokeColor: { r: 220, g: 20, b: 60, a: 0.66 } });
  scanOverlay.visible = false;
  scene.addChild(scanOverlay);

  options.startCameraFeed();

  const scan = new TopicHandle(ros, { ...topics.scan, newestOnly: true });
  scan.subscribe((msg: RosMessage) => {
    if (topics.ros1) log("显示激光点云", msg);
    if (!latestPose) return;
    scanOverlay.scaleX = 1 / scene.scaleX;
    scanOverlay.scaleY = 1 / scene.scaleY;
    if (topics.ros1) scanOverlay.setPathScanCould(msg);
    else scanOverlay.setPath(msg);
    scanOverlay.x = latestPose.x;
    scanOverlay.y = -latestPose.y;
    scanOverlay.rotation = latestPose.rotation;
    scanOverlay.visible = true;
  });

  return {
    robotPosition: () => (latestPose ? mapPosition(latestPose.x, latestPose.y, 0) : null),
    dispose() {
      staleness.dispose();
      mapClient.dispose();
      pose.unsubscribe();
      scan.unsubscribe();
      robotMarker.dispose();
      viewer.dispose();
    },
  };
}
