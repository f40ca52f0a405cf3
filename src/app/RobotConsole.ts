// The app object: every field the screen shows and every handler it calls. The work behind the
// handlers lives beside it by concern (connection, map saving, the drive message, the camera
// choice); this class holds the state and wires them together.

import { markRaw } from "vue";
import { SilenceWatch, type TimerHandle } from "../core/index.ts";
import type { RosbridgeLink } from "../link/index.ts";
import type { MapOutcome } from "../mapview/index.ts";
import { type GoalState, GoalTracker, isGoalUnderway } from "../navigation/index.ts";
import {
  DEFAULT_SPEED_LIMIT,
  type DriveHold,
  loadSpeedLimit,
  type SpeedLimit,
  saveSpeedLimit,
  speedFactor,
} from "../teleop/index.ts";
import { isValidIp, rosbridgeUrl, trimAddress } from "./address.ts";
import { CAMERA_TOPIC, CSI_CAM_TOPIC, cameraTopic, USB_CAM_TOPIC } from "./cameraChoice.ts";
import { type LinkState, linkStateText, makeLink, statusAfter, watchLink } from "./connection.ts";
import type { ConsoleDeps, Disposable, MapViewHandle } from "./consolePorts.ts";
import { driveTwist, publishDrive, type VelocityArgs } from "./driveMessage.ts";
import { LastAddress } from "./lastAddress.ts";
import { requestMapSave, type SaveOutcome, saveNoticeText } from "./mapSaving.ts";
import { RetrySchedule } from "./reconnect.ts";
import { checkRosGeneration } from "./rosGeneration.ts";
import {
  EN_TEXTS,
  EXTRA_TEXTS,
  type ExtraTexts,
  type InterfaceTexts,
  type Language,
  mapNoticeText,
  STARTUP_TEXTS,
  ZH_TEXTS,
} from "./texts.ts";

export type { LinkState } from "./connection.ts";

export type RosVersion = "ROS1" | "ROS2";
export type SaveNotice = { ok: boolean; text: string; id: number };

const ERROR_LINE_MS = 2000;
const NOTICE_MS = 6000;
/** No camera frame for this long while subscribed and the picture says it is paused. */
const CAMERA_SILENCE_MS = 2000;

// The text fields are plain fields of the app object, assigned by changeZh and changeEn.
export interface RobotConsole extends InterfaceTexts {}

/**
 * All screen state and every handler of the console. The screen wraps it once with Vue's
 * `reactive`; the outside world comes in through `deps`, so tests build it with fakes.
 */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the texts are declared by the interface
export class RobotConsole {
  ros: RosbridgeLink | null = null;
  rosbridge_address = "ws://192.168.1.100:9090";
  connected = false;
  message = "";
  error = false;
  rosVersion: RosVersion = "ROS1";
  curCam = 1;
  readonly usb_cam = USB_CAM_TOPIC;
  readonly camera = CAMERA_TOPIC;
  readonly csi_cam = CSI_CAM_TOPIC;
  imageData = "images/ros_csm.jpeg";
  mapWidth = 450;
  readonly mapHeight = 458;
  isNav = false;
  zoommValue = 1.0;
  linear_speed = 0;
  angular_speed = 0;

  // The connection dialog's own controls.
  connectDialogOpen = true;
  languageChoice: Language = "zh";
  rosChoice: RosVersion = "ROS1";
  camChoice = 1;

  // Side panel, save dialog, the state indicator and the save notice.
  sidePanelOpen = false;
  activeMenu: "mapping" | "navigation" = "mapping";
  saveDialogOpen = false;
  mapName = "";
  linkState: LinkState = "none";
  saveNotice: SaveNotice | null = null;
  /** What became of the newest map of the view on screen; null until one comes. */
  mapOutcome: MapOutcome | null = null;
  /** The robot address that last connected, offered under the empty IP field; null for none. */
  lastAddress: string | null;

  /** The newest navigation goal as the robot reports it; null when there is none. */
  goalState: GoalState | null = null;
  /** The pointing tool of the navigation screen on show. */
  activeTool: "goal" | "init" | null = null;
  /** The link was lost and the console is trying the same address again. */
  reconnecting = false;
  /** No camera frame has come for 2 s while subscribed, and how old the last one is, seconds. */
  cameraPaused = false;
  cameraAge: number | null = null;
  followRobot = false;
  /** The robot runs another ROS generation than the one chosen. */
  generationHint: RosVersion | null = null;
  speedLimit: SpeedLimit = DEFAULT_SPEED_LIMIT;

  private readonly deps: ConsoleDeps;
  private view: MapViewHandle | null = null;
  private cameraFeed: Disposable | null = null;
  private noticeTimer: TimerHandle | null = null;
  private noticeCount = 0;
  private readonly keptAddress: LastAddress;
  /** The address the current link was made to, for reconnecting with other choices. */
  private linkAddress = "";
  /** The user asked to connect and be done: the dialog closes once the link opens. */
  private closeDialogOnOpen = false;
  private driveHold: DriveHold | null = null;
  /** The link the user closed, whose close is no loss. */
  private closedByUser: RosbridgeLink | null = null;
  private goals: GoalTracker | null = null;
  private retrySchedule: RetrySchedule | null = null;
  private cameraSilence: SilenceWatch | null = null;
  private cameraAgeTimer: TimerHandle | null = null;

  constructor(deps: ConsoleDeps) {
    this.deps = markRaw(deps);
    Object.assign(this, STARTUP_TEXTS);
    this.keptAddress = markRaw(new LastAddress(deps.store ?? null));
    this.lastAddress = this.keptAddress.get();
    this.speedLimit = loadSpeedLimit(deps.store ?? null);
  }

  // Made at first use, not in the constructor: their callbacks must reach the screen's reactive
  // wrapper of this object, which the constructor's `this` is not.
  private get retry(): RetrySchedule {
    this.retrySchedule ??= markRaw(
      new RetrySchedule(this.deps, () => {
        this.connectTo(this.linkAddress);
      }),
    );
    return this.retrySchedule;
  }

  private get cameraWatch(): SilenceWatch {
    const deps = this.deps;
    this.cameraSilence ??= markRaw(
      new SilenceWatch({
        limitMs: CAMERA_SILENCE_MS,
        clock: {
          now: () => this.now(),
          setTimeout: (callback, ms) => deps.setTimeout(callback, ms),
          clearTimeout: (id) => deps.clearTimeout(id as TimerHandle),
        },
        onChange: (silent) => this.showCameraPaused(silent),
      }),
    );
    return this.cameraSilence;
  }

  /** The texts beyond the 24 fields, in the language chosen in the dialog. */
  get extraTexts(): ExtraTexts {
    return EXTRA_TEXTS[this.languageChoice];
  }

  /** A dialog is up, so nothing behind it takes taps or focus. */
  get modalOpen(): boolean {
    return this.connectDialogOpen || this.saveDialogOpen;
  }

  /** The header's words for the state of the link. */
  get linkStateText(): string {
    if (this.reconnecting) return this.extraTexts.reconnecting;
    return linkStateText(this.linkState, this.extraTexts);
  }

  /** The map and the camera are dimmed while a link exists but is not open. */
  get linkDown(): boolean {
    return this.linkState !== "open" && this.linkState !== "none";
  }

  changeZh(): void {
    this.languageChoice = "zh";
    Object.assign(this, ZH_TEXTS);
  }

  changeEn(): void {
    this.languageChoice = "en";
    Object.assign(this, EN_TEXTS);
  }

  /** Runs when the IP field loses focus. */
  checkIp(): void {
    // Phone keyboards leave a space after a suggestion; it is not part of the address.
    this.message = trimAddress(this.message);
    if (!isValidIp(this.message)) {
      this.closeDialogOnOpen = false;
      this.error = true;
      // Each failure has its own timer, never cancelled: the line goes 2 s after the first one.
      this.deps.setTimeout(() => {
        this.error = false;
      }, ERROR_LINE_MS);
      return;
    }
    this.error = false;
    this.connect();
  }

  /**
   * The dialog's "连接" was pressed, or Enter given in the field: the connect that leaving the
   * field makes should also close the dialog once its link opens.
   */
  armDialogClose(): void {
    this.closeDialogOnOpen = true;
  }

  /** Checks the address in the field and connects, closing the dialog once the link opens. */
  connectAndClose(): void {
    this.armDialogClose();
    this.checkIp();
  }

  /** The dialog's one-tap choice of the address that last connected. */
  connectLast(): void {
    if (this.lastAddress === null) return;
    this.message = this.lastAddress;
    this.connectAndClose();
  }

  /** The dialog's ROS choice; taken at once by a new link when one is open. */
  chooseRos(version: RosVersion): void {
    if (this.rosChoice === version) return;
    this.rosChoice = version;
    this.reconnectWithChoices();
  }

  /** The dialog's camera choice, 1 to 3; taken at once like the ROS choice. */
  chooseCamera(cam: number): void {
    if (this.camChoice === cam) return;
    this.camChoice = cam;
    this.reconnectWithChoices();
  }

  connect(): void {
    // A connect of the user's own ends any retrying of an earlier address.
    this.endRetries();
    this.connectTo(trimAddress(this.message));
  }

  private reconnectWithChoices(): void {
    // A link still opening reads the choices when it opens anyway.
    if (this.linkState !== "open") return;
    this.connectTo(this.linkAddress);
  }

  private connectTo(address: string): void {
    if (this.deps.screenWidth() > 668) this.mapWidth = 673;
    const url = rosbridgeUrl(address);
    this.rosbridge_address = url;
    const made = makeLink(this.deps.createLink, url, this.deps.log);
    if (!made) {
      this.closeDialogOnOpen = false;
      return;
    }
    const link = markRaw(made);
    this.linkAddress = address;
    // A held stick is told to stop on the link it drove, before that link goes.
    this.haltDrive();
    const previous = this.ros;
    this.ros = link;
    this.connected = false;
    this.linkState = "opening";
    this.generationHint = null;
    // The earlier link is closed and its notifications ignored, so it can never flip `connected`.
    previous?.close();
    let opened = false;
    watchLink(
      link,
      this.deps.log,
      () => this.ros === link,
      (event) => {
        // The retrying is known before the state changes, so the header never shows a plain close.
        if (event === "close") this.onLinkLost(link, opened);
        const status = statusAfter(this, event);
        this.linkState = status.linkState;
        this.connected = status.connected;
        if (event !== "open") {
          if (event === "close") this.closeDialogOnOpen = false;
          return;
        }
        opened = true;
        this.endRetries();
        this.rosVersion = this.rosChoice === "ROS1" ? "ROS1" : "ROS2";
        this.curCam = this.camChoice;
        this.keptAddress.remember(address);
        this.lastAddress = this.keptAddress.get() ?? this.lastAddress;
        if (this.closeDialogOnOpen) this.connectDialogOpen = false;
        this.closeDialogOnOpen = false;
        this.goals?.dispose();
        this.goals = null;
        this.goalState = null;
        this.mapView();
        checkRosGeneration(
          link,
          this.rosVersion,
          (actual) => {
            if (this.ros === link) this.generationHint = actual;
          },
          this.deps.log,
        );
      },
    );
  }

  private onLinkLost(link: RosbridgeLink, opened: boolean): void {
    // A loss the user did not ask for: try the same address again, and again.
    if (this.closedByUser !== link && (opened || this.retry.isRunning())) {
      this.reconnecting = true;
      this.retry.lost();
    }
    // Nothing goes out on a link that is gone; the stick waits for a fresh press.
    this.driveHold?.halt();
    this.cameraWatch.stop();
  }

  disconnect(): void {
    this.endRetries();
    const ros = this.ros;
    if (!ros) return;
    this.haltDrive();
    // Closing by hand is no loss: its close must not start the retries.
    this.closedByUser = ros;
    ros.close();
  }

  /** The connection dialog's footer button: the link was made when the IP field lost focus. */
  returnModalNextIos(): void {
    if (!this.connected) return;
    this.connectDialogOpen = false;
  }

  toggleSidePanel(): void {
    this.sidePanelOpen = !this.sidePanelOpen;
  }

  /** The side menu's Mapping entry: the app comes up again as it was launched. */
  restartApp(): void {
    this.activeMenu = "mapping";
    // The restart drops the link: a held stick is stopped on it first.
    this.haltDrive();
    this.deps.restart();
  }

  /** The map card's notice: a map drawn reduced, or refused with its reason; empty otherwise. */
  get mapNotice(): string {
    return mapNoticeText(this.mapOutcome, this.extraTexts);
  }

  /** Builds the live mapping view on the current link, replacing whatever the map area shows. */
  mapView(): void {
    const ros = this.ros;
    if (!ros) return;
    this.activeTool = null;
    // Goal status is read only while a navigation screen is open.
    this.goals?.unwatch();
    this.replaceView(() =>
      this.deps.views.showLiveView({
        ros,
        rosVersion: this.rosVersion,
        mapWidth: this.mapWidth,
        zoomDivisor: () => this.zoommValue,
        startCameraFeed: () => this.startCameraFeed(ros),
        onMapOutcome: (outcome) => this.noteMap(outcome),
        onFollowEnded: () => {
          this.followRobot = false;
        },
      }),
    );
  }

  navigationView(): void {
    this.openNavigation(false);
  }

  setInitPoseView(): void {
    this.openNavigation(true);
  }

  /** The side menu's navigation entry. */
  confirmSelectionIos(): void {
    this.activeMenu = "navigation";
    this.navigationView();
  }

  openSaveDialog(): void {
    if (!this.connected || this.isNav) return;
    this.saveDialogOpen = true;
  }

  closeSaveDialog(): void {
    this.saveDialogOpen = false;
  }

  saveMap(): void {
    const mapname = this.mapName;
    const ros = this.ros;
    this.saveDialogOpen = false;
    if (!ros) return;
    requestMapSave(ros, mapname, this.deps.log, (outcome) => this.showSaveNotice(outcome));
  }

  dismissSaveNotice(): void {
    this.saveNotice = null;
  }

  /** Publishes one velocity command through a handle of its own. */
  joystickSend(...speeds: VelocityArgs): void {
    if (!this.ros) return;
    publishDrive(this.ros, driveTwist(...speeds));
  }

  /** Stop: one all-zero command now, the robot's navigation goal cancelled, the stick stopped. */
  stop(): void {
    this.driveHold?.halt();
    this.joystickSend(0, 0, 0, 0, 0, 0);
    this.goalTracker()?.cancel();
    this.showNotice(true, this.extraTexts.stopped);
  }

  /** The goal status's cancel button: cancels every goal of the robot. */
  cancelGoal(): void {
    this.goalTracker()?.cancel();
  }

  /** The goal status's word for the newest goal's state. */
  get goalStateText(): string {
    const texts = this.extraTexts;
    return this.goalState ? texts[`goal_${this.goalState}`] : "";
  }

  /** Whether the goal status offers a cancel. */
  get goalCancellable(): boolean {
    return isGoalUnderway(this.goalState);
  }

  toggleFollow(): void {
    this.followRobot = !this.followRobot;
    this.view?.setFollow?.(this.followRobot);
  }

  centreRobot(): void {
    this.view?.centre?.();
  }

  /** The generation hint's switch: connect again to the same robot in the generation it runs. */
  switchGeneration(): void {
    const actual = this.generationHint;
    if (!actual) return;
    this.generationHint = null;
    this.chooseRos(actual);
  }

  dismissGenerationHint(): void {
    this.generationHint = null;
  }

  setSpeedLimit(limit: SpeedLimit): void {
    this.speedLimit = limit;
    saveSpeedLimit(this.deps.store ?? null, limit);
  }

  // What the joystick asks of the app object.

  /** A press drives only on an open link. */
  canDrive(): boolean {
    return this.connected;
  }

  speedFactor(): number {
    return speedFactor(this.speedLimit);
  }

  holdReady(hold: DriveHold | null): void {
    this.driveHold = hold ? markRaw(hold) : null;
  }

  /** Lets go of everything this app object started, before a restart replaces it. */
  dispose(): void {
    this.haltDrive();
    this.endRetries();
    this.cameraWatch.stop();
    this.goals?.dispose();
    const ros = this.ros;
    this.ros = null;
    ros?.close();
    this.view?.dispose();
    this.view = null;
    this.cameraFeed?.dispose();
    this.cameraFeed = null;
    if (this.noticeTimer !== null) this.deps.clearTimeout(this.noticeTimer);
  }

  private openNavigation(isInit: boolean): void {
    this.isNav = true;
    this.activeTool = isInit ? "init" : "goal";
    this.goalTracker()?.watch();
    this.replaceView(() =>
      this.deps.views.showNavigationView({
        ros: this.ros,
        rosVersion: this.rosVersion,
        mapWidth: this.mapWidth,
        zoomDivisor: () => this.zoommValue,
        isInit,
        onMapOutcome: (outcome) => this.noteMap(outcome),
        onFollowEnded: () => {
          this.followRobot = false;
        },
        onGoalSent: () => this.goalTracker()?.goalSent(),
      }),
    );
  }

  /** The goal status of the current link, made when first needed. */
  private goalTracker(): GoalTracker | null {
    const ros = this.ros;
    if (!ros) return null;
    if (this.goals?.ros !== ros) {
      this.goals?.dispose();
      this.goals = markRaw(
        new GoalTracker({
          ros,
          rosVersion: this.rosVersion,
          onChange: (state) => {
            if (this.goals?.ros === ros) this.goalState = state;
          },
          log: this.deps.log,
        }),
      );
    }
    return this.goals;
  }

  private noteMap(outcome: MapOutcome): void {
    this.mapOutcome = outcome;
  }

  private replaceView(build: () => MapViewHandle): void {
    // Switching views while the stick is held stops the robot first.
    this.haltDrive();
    // A replaced view's subscriptions and shapes are let go; the camera feed is not part of it.
    this.view?.dispose();
    this.view = null;
    this.mapOutcome = null;
    try {
      this.view = markRaw(build());
      if (this.followRobot) this.view.setFollow?.(true);
    } catch (error) {
      this.deps.log("Building the map view failed", error);
    }
  }

  /** If the stick is held: one all-zero command on the current link, and none until a fresh press. */
  private haltDrive(): void {
    if (this.driveHold?.halt()) this.joystickSend(0, 0, 0, 0, 0, 0);
  }

  private endRetries(): void {
    this.retry.stop();
    this.reconnecting = false;
  }

  private now(): number {
    return (this.deps.now ?? (() => performance.now()))();
  }

  private showCameraPaused(silent: boolean): void {
    this.cameraPaused = silent;
    if (this.cameraAgeTimer !== null) this.deps.clearTimeout(this.cameraAgeTimer);
    this.cameraAgeTimer = null;
    if (!silent) {
      this.cameraAge = null;
      return;
    }
    const tick = () => {
      const last = this.cameraWatch.lastHeardAt();
      this.cameraAge = last === null ? null : Math.floor((this.now() - last) / 1000);
      this.cameraAgeTimer = this.deps.setTimeout(tick, 1000);
    };
    tick();
  }

  private startCameraFeed(ros: RosbridgeLink): void {
    // One feed at a time: it belongs to the current link and the camera card.
    this.cameraFeed?.dispose();
    this.cameraFeed = markRaw(
      this.deps.startCameraFeed({
        ros,
        topic: cameraTopic(this.curCam),
        rosVersion: this.rosVersion,
        showPicture: (source) => {
          this.imageData = source;
        },
        onFrame: () => this.cameraWatch.heard(),
      }),
    );
    this.cameraWatch.start();
  }

  private showSaveNotice(outcome: SaveOutcome): void {
    this.showNotice(outcome.ok, saveNoticeText(outcome, this.extraTexts));
  }

  /** One line at the foot of the screen that says what an action did; it goes by itself. */
  private showNotice(ok: boolean, text: string): void {
    this.noticeCount += 1;
    this.saveNotice = { ok, text, id: this.noticeCount };
    if (this.noticeTimer !== null) this.deps.clearTimeout(this.noticeTimer);
    this.noticeTimer = this.deps.setTimeout(() => {
      this.noticeTimer = null;
      this.saveNotice = null;
    }, NOTICE_MS);
  }
}
