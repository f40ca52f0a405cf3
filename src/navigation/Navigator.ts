// The pointing tool of a navigation view. It runs past 300 lines because one object owns the
// scene's markers and subscriptions for its whole life, and the tool's public fields (the
// markers, the latest pose, the press) are read by the views and tests; its topic tables are in
// navigatorTopics.ts, and its gesture's states in pointingGesture.ts.

import {
  type DebugLog,
  debugLog,
  type SilenceClock,
  systemTimers,
  type TimerHandle,
  type Timers,
} from "../core/index.ts";
import { type RosbridgeLink, type RosMessage, TopicHandle } from "../link/index.ts";
import {
  ArrowShape,
  greyWhenSilent,
  type MapPosition,
  type MapScene,
  NAVIGATION_ROBOT_ARROW,
  NavigationArrow,
  type PathShape,
  type Placeable,
  placeAtPose,
  RobotMarkers,
  type RobotPose,
  readRobotPose,
  readUnitQuaternion,
  type StagePointer,
  scaleToCanvasPixels,
  type Ticker,
} from "../mapview/index.ts";
import { previewRotation } from "./heading.ts";
import {
  type NavigatorTopics,
  ROS1_TOPICS,
  ROS2_TOPICS,
  type TopicName,
} from "./navigatorTopics.ts";
import { type PlanePoint, pathPoints, remainingLength } from "./pathProgress.ts";
import {
  IDLE,
  nextPointing,
  type PointingEffect,
  type PointingEvent,
  type PointingState,
} from "./pointingGesture.ts";
import { goalMessage, initialPoseMessage, type PointedPose } from "./poseMessages.ts";
import { isRouteUnderway } from "./route.ts";
import { isAddingWaypoints, RouteLayer, type RoutePort } from "./routeLayer.ts";

/** Every subscription of the tool asks the robot for at most one message per 100 ms. */
const THROTTLE_RATE = 100;

/** A press held this long without moving, on a waypoint, removes it. */
export const LONG_PRESS_MS = 600;
/** How near a waypoint a long press must land, CSS pixels: half a thumb-sized target. */
const WAYPOINT_REACH_CSS = 28;
/** A finger that moves no further than this, CSS pixels, is still holding still. */
const HOLD_STILL_CSS = 10;

export interface NavigatorOptions {
  ros: RosbridgeLink;
  /** The scene of the view's viewer: holds the markers and reports the pointer. */
  rootObject: MapScene;
  /** true: the gesture sends initial poses; otherwise navigation goals. */
  isInit?: boolean;
  /** True while the view's pan and zoom take a two-finger pinch. */
  isPinching?: () => boolean;
  /** Drives the pulsing markers; the program's shared ticker when not given. */
  ticker?: Ticker;
  log?: DebugLog;
  /** Told after each goal is published. */
  onGoalSent?: () => void;
  /** The clock that tells a pose gone quiet; the system's when not given. */
  silenceClock?: SilenceClock;
  /**
   * The route, drawn over the map. While its toggle is on, a goal screen's press-drag-release
   * adds a waypoint instead of sending a goal, and a long press on a waypoint removes it.
   */
  route?: RoutePort;
  /** Times the long press; the system's when not given. */
  timers?: Timers;
  /**
   * Told how far the robot has left along its latest plan, metres, whenever the plan or the
   * pose changes; null without a plan (or before a pose), and after a goal until its plan.
   */
  onDistanceLeft?: (metres: number | null) => void;
}

export type PointerPhase = "press" | "move" | "release" | "cancel";

/**
 * The pointing tool of a navigation view: shows the robot's pose, its planned path and its laser
 * points over the map, and turns one press, drag and release on the map into a pose — the press
 * point is the position, the drag the heading — sent as a goal or as the initial pose.
 *
 * A gesture that takes a second pointer is a pinch, not a command: it sends nothing, and nothing
 * is sent again until every pointer is up.
 */
export class PointingTool {
  readonly ros: RosbridgeLink;
  readonly rootObject: MapScene;
  readonly isInit: boolean;
  readonly robotMarker: NavigationArrow;
  readonly pathMarker: PathShape;
  readonly scanMarker: PathShape;
  /** The latest robot-pose message whose position was a point. */
  current: RosMessage | null = null;
  orientationMarker: NavigationArrow | null = null;
  goalMarker: ArrowShape | null = null;

  private readonly topics: NavigatorTopics;
  private readonly ticker: Ticker | undefined;
  private readonly log: DebugLog;
  private readonly isPinching: () => boolean;
  private readonly subscriptions: TopicHandle[];
  private readonly stopListening: (() => void)[];
  private readonly markers: RobotMarkers;
  private robotPose: RobotPose | null = null;
  /** Where the pointing gesture stands; see pointingGesture.ts. */
  private gesture: PointingState = IDLE;
  private disposed = false;
  private readonly onGoalSent: () => void;
  private readonly onDistanceLeft: (metres: number | null) => void;
  /** The latest plan's points; null when the plan on show is not the newest goal's. */
  private plan: PlanePoint[] | null = null;
  private readonly staleness: ReturnType<typeof greyWhenSilent>;
  private readonly route: RoutePort | null;
  private readonly routeLayer: RouteLayer | null;
  private readonly timers: Timers;
  /** The timer of a press held on a waypoint. */
  private longPress: TimerHandle | null = null;

  protected constructor(options: NavigatorOptions, topics: NavigatorTopics) {
    this.ros = options.ros;
    this.rootObject = options.rootObject;
    this.isInit = options.isInit === true;
    this.topics = topics;
    this.ticker = options.ticker;
    this.log = options.log ?? debugLog;
    this.isPinching = options.isPinching ?? (() => false);

    this.markers = new RobotMarkers(this.rootObject, {
      arrow: NAVIGATION_ROBOT_ARROW,
      path: true,
      ticker: this.ticker,
    });
    this.robotMarker = this.markers.robot;
    this.pathMarker = this.markers.path!;
    this.scanMarker = this.markers.scan;

    this.onGoalSent = options.onGoalSent ?? (() => {});
    this.onDistanceLeft = options.onDistanceLeft ?? (() => {});
    this.staleness = greyWhenSilent(this.robotMarker, options.silenceClock);
    this.subscriptions = [
      this.subscribe(topics.pose, (msg) => this.onRobotPose(msg)),
      this.subscribe(topics.plan, (msg) => this.onPlan(msg)),
      this.subscribe(topics.scan, (msg) => this.onScan(msg)),
    ];

    this.timers = options.timers ?? systemTimers;
    this.route = options.route ?? null;
    this.routeLayer = this.route ? new RouteLayer(this.rootObject, this.route, this.ticker) : null;
    const stopRoute = this.route?.onChange(() => this.onRouteChange()) ?? (() => {});
    const scene = this.rootObject;
    this.stopListening = [
      stopRoute,
      scene.on("press", (p) => this.mouseEventHandler("press", p)),
      scene.on("move", (p) => this.mouseEventHandler("move", p)),
      scene.on("release", (p) => this.mouseEventHandler("release", p)),
      scene.on("cancel", (p) => this.mouseEventHandler("cancel", p)),
    ];
  }

  /**
   * Takes the pointer of the scene: mouse, pen and finger alike, in canvas pixels. One source
   * only, so a tap is never seen twice.
   */
  mouseEventHandler(phase: PointerPhase, pointer: StagePointer): void {
    if (this.disposed) return;
    this.feed(this.pointingEvent(phase, pointer));
  }

  /** Where the pointing gesture stands: idle, aiming, holding a waypoint, or pinched. */
  get gestureState(): PointingState["kind"] {
    return this.gesture.kind;
  }

  /** True while a press points out a pose. */
  get mouseDown(): boolean {
    return this.gesture.kind === "aiming" || this.gesture.kind === "holding";
  }

  /** Map point of the press while one points out a pose. */
  get position(): MapPosition | null {
    const g = this.gesture;
    return g.kind === "aiming" || g.kind === "holding" ? g.at : null;
  }

  /** Publishes a navigation goal and moves the goal marker to it. */
  sendGoal(pose: PointedPose): void {
    new TopicHandle(this.ros, this.topics.goal).publish(goalMessage(pose));
    if (this.goalMarker) {
      this.goalMarker.parent?.removeChild(this.goalMarker);
      this.goalMarker.dispose();
    }
    const marker = new ArrowShape({
      size: 15,
      strokeSize: 1,
      strokeColor: { r: 0, g: 0, b: 0 },
      fillColor: { r: 255, g: 64, b: 128, a: 0.66 },
      pulse: true,
      ticker: this.ticker,
    });
    placeAtPose(marker, pose.position, pose.orientation);
    this.scaleToScene(marker);
    this.goalMarker = this.rootObject.addChild(marker);
    // The plan before it leads elsewhere.
    this.plan = null;
    this.reportDistance();
    this.onGoalSent();
  }

  /** Where the robot is, map frame, by its latest pose; null before the first. */
  getRobotPosition(): MapPosition | null {
    return this.robotPose?.position ?? null;
  }

  /** Publishes the robot's initial pose estimate. */
  sendInitializePose(pose: PointedPose): void {
    new TopicHandle(this.ros, this.topics.initialPose).publish(initialPoseMessage(pose));
  }

  /** Ends the subscriptions and the pointer handling, and stops the pulsing markers. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const handle of this.subscriptions) handle.unsubscribe();
    for (const stop of this.stopListening) stop();
    this.staleness.dispose();
    this.markers.dispose();
    this.goalMarker?.dispose();
    this.routeLayer?.dispose();
    this.removePreview();
    this.endLongPress();
    this.gesture = IDLE;
  }

  /** The route drawn over the map; null without one. */
  getRouteLayer(): RouteLayer | null {
    return this.routeLayer;
  }

  private subscribe(topic: TopicName, handler: (msg: RosMessage) => void): TopicHandle {
    // Pose, plan and points: each message replaces the one before it on screen.
    const handle = new TopicHandle(this.ros, {
      ...topic,
      throttle_rate: THROTTLE_RATE,
      newestOnly: true,
    });
    handle.subscribe(handler);
    return handle;
  }

  private onRobotPose(message: RosMessage): void {
    const pose = readRobotPose(this.topics.poseOf(message));
    if (!pose) {
      this.log(`robot pose on ${this.topics.pose.name} skipped: its position is not a point`);
      return;
    }
    this.current = message;
    this.robotPose = pose;
    this.staleness.heard();
    this.markers.showRobot(pose);
    this.reportDistance();
  }

  private onPlan(message: RosMessage): void {
    this.markers.showPath(message);
    this.plan = pathPoints(message);
    this.reportDistance();
  }

  private reportDistance(): void {
    const robot = this.robotPose?.position;
    this.onDistanceLeft(this.plan && robot ? remainingLength(this.plan, robot) : null);
  }

  private onScan(message: RosMessage): void {
    const pose = this.robotPose;
    // The points are relative to the robot: without its pose they have no place on the map.
    if (!pose) return;
    this.markers.showScan(pose, (overlay) => this.topics.drawScan(overlay, message));
  }

  /** The scene's pointer as an event of the gesture, with what the gesture may need to know. */
  private pointingEvent(phase: PointerPhase, pointer: StagePointer): PointingEvent {
    const { pointerId, pointerType, x, y } = pointer;
    switch (phase) {
      case "press": {
        const { button, isPrimary } = pointer.event;
        return {
          kind: "press",
          pointerId,
          pointerType,
          isPrimary,
          button,
          x,
          y,
          at: this.toMap(pointer),
          pinching: this.isPinching(),
          waypoint: this.waypointAt(pointer),
        };
      }
      case "move":
        return {
          kind: "move",
          pointerId,
          x,
          y,
          at: this.toMap(pointer),
          pinching: this.isPinching(),
          holdStill: HOLD_STILL_CSS * this.canvasPixelsPerCss(),
        };
      case "release":
        return {
          kind: "release",
          pointerId,
          pointerType,
          x,
          y,
          at: this.toMap(pointer),
          pinching: this.isPinching(),
        };
      case "cancel":
        return { kind: "cancel", pointerId };
    }
  }

  private feed(event: PointingEvent): void {
    const { state, effects } = nextPointing(this.gesture, event);
    this.gesture = state;
    for (const effect of effects) this.perform(effect);
  }

  private perform(effect: PointingEffect): void {
    switch (effect.kind) {
      case "clearPreview":
        this.removePreview();
        return;
      case "preview":
        this.showPreview(effect.from, effect.to);
        return;
      case "startLongPress":
        this.endLongPress();
        this.longPress = this.timers.setTimeout(() => {
          this.longPress = null;
          this.feed({ kind: "held" });
        }, LONG_PRESS_MS);
        return;
      case "cancelLongPress":
        this.endLongPress();
        return;
      case "removeWaypoint":
        this.route?.remove(effect.waypoint);
        return;
      case "send":
        this.send(effect.pose);
        return;
      case "offMap":
        this.log(`pointer at (${effect.x}, ${effect.y}) is not on the map`);
        return;
    }
  }

  private send(pose: PointedPose): void {
    if (this.isInit) this.sendInitializePose(pose);
    else if (this.route && isAddingWaypoints(this.route.getState())) this.route.add(pose);
    else this.sendGoal(pose);
  }

  private showPreview(from: MapPosition, to: MapPosition): void {
    const preview = new NavigationArrow({
      size: 25,
      strokeSize: 1,
      strokeColor: { r: 0, g: 0, b: 0 },
      fillColor: { r: 0, g: 255, b: 0, a: 0.66 },
      pulse: false,
    });
    preview.x = from.x;
    preview.y = -from.y;
    preview.rotation = previewRotation(to.x - from.x, to.y - from.y);
    this.scaleToScene(preview);
    this.orientationMarker = this.rootObject.addChild(preview);
  }

  /** On the goal screen, a press on a waypoint of the route may be held to remove it. */
  private waypointAt(pointer: StagePointer): number | null {
    const layer = this.routeLayer;
    if (this.isInit || !layer || !this.route || !isAddingWaypoints(this.route.getState())) {
      return null;
    }
    return layer.waypointAt(pointer.x, pointer.y, WAYPOINT_REACH_CSS * this.canvasPixelsPerCss());
  }

  private endLongPress(): void {
    if (!this.longPress) return;
    this.timers.clearTimeout(this.longPress);
    this.longPress = null;
  }

  /** Canvas pixels per CSS pixel, as the canvas is shown now (shrunk to fit, zoomed). */
  private canvasPixelsPerCss(): number {
    const a = this.rootObject.clientToCanvas(0, 0);
    const b = this.rootObject.clientToCanvas(100, 0);
    const ratio = (b.x - a.x) / 100;
    return Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
  }

  /** A route on its way shows its own goal: the marker of a goal sent by hand would mislead. */
  private onRouteChange(): void {
    if (this.goalMarker && this.route) {
      this.goalMarker.visible = !isRouteUnderway(this.route.getState());
    }
  }

  private removePreview(): void {
    const preview = this.orientationMarker;
    if (!preview) return;
    preview.parent?.removeChild(preview);
    this.orientationMarker = null;
  }

  /** The map point under the pointer; null off the map (the gesture tells it if it matters). */
  private toMap(pointer: StagePointer): MapPosition | null {
    const at = this.rootObject.globalToRos(pointer.x, pointer.y);
    return Number.isFinite(at.x) && Number.isFinite(at.y) ? at : null;
  }

  private scaleToScene(object: Placeable): void {
    scaleToCanvasPixels(object, this.rootObject);
  }
}

/** The pointing tool on a ROS 1 robot. */
export class Navigator extends PointingTool {
  constructor(options: NavigatorOptions) {
    super(options, ROS1_TOPICS);
  }
}

/** The pointing tool on a ROS 2 robot: other topics, the pose inside a stamped message. */
export class NavigatorRos2 extends PointingTool {
  constructor(options: NavigatorOptions) {
    super(options, ROS2_TOPICS);
  }
}

/**
 * Publishes a navigation goal as the goal screen's gesture does: through a handle of its own, so
 * it reaches the robot as an advertise and a publish, on the topic of the robot's generation.
 */
export function publishGoal(ros: RosbridgeLink, rosVersion: string, pose: PointedPose): void {
  const topics = rosVersion === "ROS2" ? ROS2_TOPICS : ROS1_TOPICS;
  new TopicHandle(ros, topics.goal).publish(goalMessage(pose));
}

/** An orientation from a robot message, of unit length; see readUnitQuaternion. */
export const readOrientation = readUnitQuaternion;
