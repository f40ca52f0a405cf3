// The app object: every field the screen shows and every handler it calls. The work behind the
// handlers lives beside it by concern (the link's life, the map area, map saving, the drive
// message, the camera and its silence, goal status, the notice line); this class holds the state
// and wires them together. It runs past 300 lines only because the screen binds to some fifty
// fields and handlers here, each a line or a few.

import { markRaw } from "vue";
import type { RosbridgeLink } from "../link/index.ts";
import type { MapOutcome } from "../mapclients/index.ts";
import {
  EMPTY_ROUTE,
  type GoalState,
  type GoalTracker,
  isGoalUnderway,
  isRouteUnderway,
  type RouteEvent,
  type RouteState,
} from "../navigation/index.ts";
import {
  DEFAULT_SPEED_LIMIT,
  DriveCommand,
  type DriveHold,
  loadSpeedLimit,
  type MotionGate,
  type SpeedLimit,
  StallGate,
  saveSpeedLimit,
  speedFactor,
  type VelocityArgs,
} from "../teleop/index.ts";
import { trimAddress } from "./address.ts";
import { type BatteryReading, isBatteryLow } from "./battery.ts";
import { CAMERA_TOPIC, CSI_CAM_TOPIC, USB_CAM_TOPIC } from "./cameraChoice.ts";
import { type LinkState, linkStateText } from "./connection.ts";
import { type ConsoleParts, makeParts } from "./consoleParts.ts";
import type { ConsoleDeps } from "./consolePorts.ts";
import { loadCostmapChoice, saveCostmapChoice } from "./costmapChoice.ts";
import { goalStateText } from "./goalWatch.ts";
import { LastAddress, loadLanguage, saveLanguage } from "./lastAddress.ts";
import { type LinkQuality, linkQualityWords } from "./linkQuality.ts";
import { requestMapSave, saveNoticeText } from "./mapSaving.ts";
import type { SaveNotice } from "./noticeLine.ts";
import { routeStatusText } from "./routeRun.ts";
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
  /** The view on screen has no map yet and the card says it waits for one. */
  mapWaiting = false;
  /** The robot's costmap is shown over the navigation screens' map; kept across visits. */
  showCostmap: boolean;
  /** The robot address that last connected, offered under the empty IP field; null for none. */
  lastAddress: string | null;

  /** The newest navigation goal as the robot reports it; null when there is none. */
  goalState: GoalState | null = null;
  /** Metres left along the robot's plan, to the tenth, on the navigation screen; null unknown. */
  distanceLeft: number | null = null;
  /** The pointing tool of the navigation screen on show. */
  activeTool: "goal" | "init" | null = null;
  /** The link was lost and the console is trying the same address again. */
  reconnecting = false;
  /** Whole seconds until the next attempt while the retries wait; null otherwise. */
  retryIn: number | null = null;
  /** No camera frame has come for 2 s while subscribed, and how old the last one is, seconds. */
  cameraPaused = false;
  cameraAge: number | null = null;
  followRobot = false;
  /** The robot runs another ROS generation than the one chosen. */
  generationHint: RosVersion | null = null;
  speedLimit: SpeedLimit = DEFAULT_SPEED_LIMIT;
  /** The route of waypoints of the robot connected to, kept per robot address. */
  route: RouteState = EMPTY_ROUTE;
  /** The stick was stopped under a finger that still holds it: it drives after a fresh press. */
  liftToDrive = false;
  /** Round trips through the robot's server while a link is open; null otherwise. */
  linkQuality: LinkQuality | null = null;
  /** The held stick's commands wait: the link is stalled. */
  driveStalled = false;
  /** The robot's battery as its battery topic last said; null while it has told nothing. */
  battery: BatteryReading | null = null;

  private readonly deps: ConsoleDeps;
  private readonly keptAddress: LastAddress;
  private readonly drive: DriveCommand;
  private parts_: ConsoleParts | null = null;
  /** The URL of the link that was down when the stop was tapped, while that stop is owed. */
  private stopOwed: string | null = null;
  private gate_: StallGate | null = null;

  constructor(deps: ConsoleDeps) {
    this.deps = markRaw(deps);
    Object.assign(this, STARTUP_TEXTS);
    this.keptAddress = markRaw(new LastAddress(deps.store ?? null));
    this.lastAddress = this.keptAddress.get();
    this.speedLimit = loadSpeedLimit(deps.store ?? null);
    this.showCostmap = loadCostmapChoice(deps.store ?? null);
    this.drive = markRaw(
      new DriveCommand({
        link: () => this.ros,
        now: deps.now ?? (() => performance.now()),
        log: deps.log,
      }),
    );
    // The language chosen last time, as its tap would set it; the start-up texts without one.
    const language = loadLanguage(deps.store ?? null);
    if (language === "zh") this.changeZh();
    if (language === "en") this.changeEn();
  }

  // The helpers are made at first use, not in the constructor: their callbacks must reach the
  // screen's reactive wrapper of this object, which the constructor's `this` is not.
  private get parts(): ConsoleParts {
    this.parts_ ??= markRaw(
      makeParts(this, this.deps, this.keptAddress, {
        halt: () => this.drive.halt(),
        release: () => this.drive.release(),
        dropped: (link) => this.drive.dropped(link),
        opened: (link) => {
          this.drive.opened(link, this.stopOwed === link.url);
          this.sendOwedStop(link);
        },
      }),
    );
    return this.parts_;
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
    if (this.reconnecting) {
      return this.retryIn === null
        ? this.extraTexts.reconnecting
        : this.extraTexts.reconnect_in.replace("{n}", String(this.retryIn));
    }
    if (this.linkState === "open" && this.linkQuality) {
      return linkQualityWords(this.linkQuality, this.extraTexts);
    }
    return linkStateText(this.linkState, this.extraTexts);
  }

  /** The map and the camera are dimmed while a link exists but is not open. */
  get linkDown(): boolean {
    return this.linkState !== "open" && this.linkState !== "none";
  }

  changeZh(): void {
    this.languageChoice = "zh";
    Object.assign(this, ZH_TEXTS);
    this.languageChosen();
  }

  changeEn(): void {
    this.languageChoice = "en";
    Object.assign(this, EN_TEXTS);
    this.languageChosen();
  }

  /** Runs when the IP field loses focus. */
  checkIp(): void {
    this.parts.session.checkAddress();
  }

  /**
   * The dialog's "连接" was pressed, or Enter given in the field: the connect that leaving the
   * field makes should also close the dialog once its link opens.
   */
  armDialogClose(): void {
    this.parts.session.armDialogClose();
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
    this.parts.session.reconnectWithChoices();
  }

  /** The dialog's camera choice, 1 to 3; taken at once like the ROS choice. */
  chooseCamera(cam: number): void {
    if (this.camChoice === cam) return;
    this.camChoice = cam;
    this.parts.session.reconnectWithChoices();
  }

  connect(): void {
    this.parts.session.connect(trimAddress(this.message));
  }

  disconnect(): void {
    this.parts.session.disconnect();
  }

  /** The header's retry button while reconnecting: the next attempt now, not after the wait. */
  retryNow(): void {
    this.parts.session.retryNow();
  }

  /** The connection dialog's footer button: the link was made when the IP field lost focus. */
  returnModalNextIos(): void {
    if (!this.connected) return;
    this.connectDialogOpen = false;
  }

  toggleSidePanel(): void {
    this.sidePanelOpen = !this.sidePanelOpen;
    // The screen slides aside under a thumb that may hold the stick: the robot must not drive on.
    if (this.sidePanelOpen) this.haltDrive();
  }

  /** A tap beside the open panel, or a choice made in it. */
  closeSidePanel(): void {
    this.sidePanelOpen = false;
  }

  /** The side menu's Mapping entry: the app comes up again as it was launched. */
  restartApp(): void {
    this.activeMenu = "mapping";
    // The restart drops the link: a held stick is stopped on it first.
    this.haltDrive();
    this.deps.restart();
  }

  /**
   * The map card's notice: a map drawn reduced, or refused with its reason, or that the view
   * still waits for its map; empty otherwise.
   */
  get mapNotice(): string {
    if (this.mapWaiting && this.mapOutcome === null) return this.extraTexts.map_waiting;
    return mapNoticeText(this.mapOutcome, this.extraTexts);
  }

  /** Builds the live mapping view on the current link, replacing whatever the map area shows. */
  mapView(): void {
    this.parts.maps.showLive();
  }

  navigationView(): void {
    this.parts.maps.showNavigation(false);
  }

  setInitPoseView(): void {
    this.parts.maps.showNavigation(true);
  }

  /** The side menu's navigation entry. */
  confirmSelectionIos(): void {
    this.activeMenu = "navigation";
    this.closeSidePanel();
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
    requestMapSave(ros, mapname, this.deps.log, (outcome) =>
      this.showNotice(outcome.ok, saveNoticeText(outcome, this.extraTexts)),
    );
  }

  dismissSaveNotice(): void {
    this.saveNotice = null;
  }

  /** Publishes one velocity command through a handle of its own. */
  joystickSend(...speeds: VelocityArgs): void {
    this.drive.send(...speeds);
  }

  /** Stop: one all-zero command now, every navigation goal cancelled, the stick stopped. */
  stop(): void {
    this.drive.release();
    if (!this.connected) {
      // Nothing reaches the robot now: the stop becomes the first requests of the next link to it.
      this.stopOwed = this.ros?.url ?? null;
      this.routeStep({ type: "stop" });
      this.showNotice(false, this.extraTexts.stop_owed);
      return;
    }
    this.drive.sendStop();
    this.goalTracker()?.cancelAll();
    this.routeStep({ type: "stop" });
    this.showNotice(true, this.extraTexts.stopped);
  }

  /** The goal status's cancel button: the console's goal once the robot lists it, else all. */
  cancelGoal(): void {
    this.goalTracker()?.cancel();
  }

  /** The goal status's word for the newest goal's state. */
  get goalStateText(): string {
    return goalStateText(this.goalState, this.extraTexts);
  }

  /** The map card's distance still to drive, while a goal is driving; empty otherwise. */
  get distanceLeftText(): string {
    if (!this.isNav || this.goalState !== "driving" || this.distanceLeft === null) return "";
    return this.extraTexts.distance_left.replace("{d}", this.distanceLeft.toFixed(1));
  }

  /** Whether the goal status offers a cancel: only an open link can carry one. */
  get goalCancellable(): boolean {
    return this.connected && isGoalUnderway(this.goalState);
  }

  /**
   * The route's controls: its toggle, loop, start, retry and skip of a failed waypoint, clear,
   * and its cancel, which also cancels the waypoint's goal.
   */
  routeStep(event: RouteEvent): void {
    this.parts.goals.route.dispatch(event);
  }

  /** The map card's route line, "路点 2/5 · 执行中"; empty while the route is not shown. */
  get routeStatusText(): string {
    const route = this.route;
    return route.editing || isRouteUnderway(route) ? routeStatusText(route, this.extraTexts) : "";
  }

  /** The route on its way or at its end speaks for the goal it sent. */
  get routeHasGoal(): boolean {
    return this.route.kind !== "idle";
  }

  /** The battery's level as the header shows it: "57%", "?" when the robot does not know. */
  get batteryText(): string {
    if (!this.battery) return "";
    return this.battery.percent === null ? "?" : `${this.battery.percent}%`;
  }

  get batteryLow(): boolean {
    return isBatteryLow(this.battery);
  }

  toggleFollow(): void {
    this.followRobot = !this.followRobot;
    this.parts.maps.setFollow(this.followRobot);
  }

  centreRobot(): void {
    this.parts.maps.centre();
  }

  /** The navigation screens' costmap toggle. */
  toggleCostmap(): void {
    this.showCostmap = !this.showCostmap;
    saveCostmapChoice(this.deps.store ?? null, this.showCostmap);
    this.parts.maps.setCostmap(this.showCostmap);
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
    this.drive.holdReady(hold ? markRaw(hold) : null);
  }

  /** The stick was stopped under the finger (true), or that finger lifted (false). */
  holdHalted(halted: boolean): void {
    this.liftToDrive = halted;
  }

  /** A drive was ended by the page going hidden, and the page shows again: say why it stands. */
  stoppedWhileHidden(): void {
    this.showNotice(true, this.extraTexts.stopped_hidden);
  }

  /** Holds the stick's commands back while the link is stalled. */
  get motionGate(): MotionGate {
    this.gate_ ??= markRaw(
      new StallGate(
        () => this.parts.quality.watch(),
        (stalled) => {
          this.driveStalled = stalled;
        },
      ),
    );
    return this.gate_;
  }

  /** Lets go of everything this app object started, before a restart replaces it. */
  dispose(): void {
    this.drive.dispose();
    this.parts.session.endRetries();
    this.parts.goals.dispose();
    this.parts.battery.stop();
    const ros = this.ros;
    this.ros = null;
    ros?.close();
    this.parts.maps.dispose();
    this.parts.camera.dispose();
    this.parts.notices.dispose();
    this.parts.quality.stop();
  }

  /** The goal status of the current link, made when first needed. */
  private goalTracker(): GoalTracker | null {
    return this.parts.goals.of(this.ros, this.rosVersion);
  }

  /** If the stick is held: one all-zero command on the current link, and none until a fresh press. */
  private haltDrive(): void {
    this.drive.halt();
  }

  /** Kept for the next start, and the panel it may have been chosen in closes. */
  private languageChosen(): void {
    saveLanguage(this.deps.store ?? null, this.languageChoice);
    this.closeSidePanel();
  }

  /** A stop tapped while the link was down goes out before anything else on a link to its robot. */
  private sendOwedStop(link: RosbridgeLink): void {
    const owed = this.stopOwed;
    this.stopOwed = null;
    if (owed === link.url) this.stop();
  }

  private showNotice(ok: boolean, text: string): void {
    this.parts.notices.show(ok, text);
  }
}
