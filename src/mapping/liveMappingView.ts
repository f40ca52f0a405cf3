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
  greyWhenSilent,
  type ImageFactory,
  LIVE_ROBOT_ARROW,
  type MapFit,
  type MapPosition,
  RobotMarkers,
  type RobotPose,
  readRobotPose,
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

  // The arrow stands at the map's origin until the first pose.
  const markers = new RobotMarkers(scene, {
    arrow: LIVE_ROBOT_ARROW,
    fixedRobotScale: 0.01,
    rescaleScan: true,
    ticker: options.ticker,
  });

  if (options.onMapOutcome) watchMapOutcomes(mapClient, options.onMapOutcome);
  if (options.onMapServerAsked) mapClient.on("mapServerAsked", options.onMapServerAsked);
  mapClient.on("change", () => {
    const grid = mapClient.currentGrid;
    const { x, y } = grid.pose.position;
    viewer.fitToMap({ width: grid.width, height: grid.height, x, y });
  });

  let latestPose: RobotPose | null = null;
  const staleness = greyWhenSilent(markers.robot, options.silenceClock);
  // Each pose and each scan replaces the one before it on screen.
  const pose = new TopicHandle(ros, { ...topics.pose, newestOnly: true });
  pose.subscribe((msg: RosMessage) => {
    const robot = readRobotPose(topics.ros1 ? msg : msg.pose);
    if (!robot) {
      log("Robot pose skipped: its position is not a point");
      return;
    }
    latestPose = robot;
    staleness.heard();
    markers.showRobot(robot);
  });

  options.startCameraFeed();

  const scan = new TopicHandle(ros, { ...topics.scan, newestOnly: true });
  scan.subscribe((msg: RosMessage) => {
    if (topics.ros1) log("显示激光点云", msg);
    if (!latestPose) return;
    markers.showScan(latestPose, (overlay) =>
      topics.ros1 ? overlay.setPathScanCould(msg) : overlay.setPath(msg),
    );
  });

  return {
    robotPosition: () =>
      latestPose ? mapPosition(latestPose.position.x, latestPose.position.y, 0) : null,
    dispose() {
      staleness.dispose();
      mapClient.dispose();
      pose.unsubscribe();
      scan.unsubscribe();
      markers.dispose();
      viewer.dispose();
    },
  };
}
