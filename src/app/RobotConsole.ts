// The app object: every field the screen shows and every handler it calls. The work behind the
// handlers lives beside it by concern, as composables that own their state (the link's life, the
// map area, the camera and its silence, goal status and the route, the notice line, the link's
// quality, the battery, the drive); this class makes them in one scope, wires them to one
// another and shows their state as its fields. It runs past 300 lines only because the screen
// binds to some fifty fields and handlers here, each a line or a few.

import { type EffectScope, effectScope, markRaw } from "vue";
import type { RosbridgeLink } from "../link/index.ts";
import type { MapOutcome } from "../mapclients/index.ts";
import {
  type GoalState,
  type GoalTracker,
  isGoalUnderway,
  isRouteUnderway,
  type RouteEvent,
  type RouteState,
} from "../navigation/index.ts";
import type { DriveHold, MotionGate, SpeedLimit, VelocityArgs } from "../teleop/index.ts";
import { trimAddress } from "./address.ts";
import { type BatteryReading, batteryText, isBatteryLow, useBattery } from "./battery.ts";
import { CAMERA_TOPIC, CSI_CAM_TOPIC, cameraTopic, USB_CAM_TOPIC } from "./cameraChoice.ts";
import { useCameraWatch } from "./cameraWatch.ts";
import { type LinkState, linkStateText } from "./connection.ts";
import type { ConsoleDeps } from "./consolePorts.ts";
import { saveCostmapChoice } from "./costmapChoice.ts";
import { useDrive } from "./driveState.ts";
import { goalStateText, useGoalWatch } from "./goalWatch.ts";
import { LastAddress, loadLanguage, saveLanguage } from "./lastAddress.ts";
import { type LinkQuality, linkQualityWords, useLinkQuality } from "./linkQuality.ts";
import { type RosVersion, useLinkSession } from "./linkSession.ts";
import { useMapArea } from "./mapArea.ts";
import { requestMapSave, saveNoticeText } from "./mapSaving.ts";
import { type SaveNotice, useNoticeLine } from "./noticeLine.ts";
import { checkRosGeneration } from "./rosGeneration.ts";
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
export type { RosVersion } from "./linkSession.ts";

// The text fields are plain fields of the app object, assigned by changeZh and changeEn.
export interface RobotConsole extends InterfaceTexts {}

/** The robot's address, from its link's URL: what the route is kept under. */
function robotAddress(link: RosbridgeLink): string {
  try {
    return new URL(link.url).hostname;
  } catch {
    return link.url;
  }
}

/** Makes every field of `state` a field of `target`, read and written through to `state`. */
function expose(target: object, state: object): void {
  for (const key of Object.keys(state)) {
    Object.defineProperty(target, key, {
      enumerable: true,
      configurable: true,
      get: () => (state as Record<string, unknown>)[key],
      set: (value: unknown) => {
        (state as Record<string, unknown>)[key] = value;
      },
    });
  }
}

/** The composables of the console, made together in one scope and wired to one another. */
function useParts(deps: ConsoleDeps, kept: LastAddress, console: () => RobotConsole) {
  // Made first, so the scope's end stops a held stick while its link is still open.
  const drive = useDrive({
    link: () => session.state.ros,
    canDrive: () => session.state.connected,
    linkWatch: () => quality.watch(),
    now: deps.now ?? (() => performance.now()),
    log: deps.log,
    store: deps.store ?? null,
  });
  const goals = useGoalWatch({
    log: deps.log,
    store: deps.store ?? null,
    openLink: () => {
      const { ros, connected, rosVersion } = session.state;
      return ros && connected ? { ros, rosVersion } : null;
    },
    onRemoveRefused: () => notices.show(false, console().extraTexts.route_keep_current),
  });
  const battery = useBattery(deps.log);
  const startCamera = (ros: RosbridgeLink) =>
    camera.start({
      ros,
      topic: cameraTopic(session.state.curCam),
      rosVersion: session.state.rosVersion,
    });
  const session = useLinkSession(deps, kept, {
    leaving: () => {
      drive.command.halt();
      goals.watch.linkDown();
      quality.stop();
    },
    opened: (link, resumed) => {
      // A stop owed to the robot goes before the views' subscriptions.
      console().linkOpened(link);
      // A link the console made by itself brings back the screen that was showing.
      const tool = resumed ? maps.state.activeTool : null;
      if (tool) {
        maps.area.showNavigation(tool === "init");
        startCamera(link);
      } else {
        if (!resumed) {
          goals.watch.reset();
          // The robot's own route comes back with a link of the user's own to it.
          goals.watch.route.useAddress(robotAddress(link));
        }
        console().mapView();
      }
      const generation = session.state.rosVersion;
      quality.start(link, generation);
      battery.stop();
      checkRosGeneration(
        link,
        generation,
        (actual) => {
          if (session.state.ros === link) session.state.generationHint = actual;
        },
        deps.log,
        () => {
          if (session.state.ros === link) battery.start(link, generation);
        },
      );
    },
    dropped: (link) => drive.command.dropped(link),
    lost: () => {
      drive.command.release();
      camera.stop();
      battery.stop();
      goals.watch.linkDown();
      quality.stop();
    },
  });
  const maps = useMapArea(session.state, deps, {
    leaving: () => drive.command.halt(),
    startCameraFeed: startCamera,
    goals: () => goals.watch.of(session.state.ros, session.state.rosVersion),
    unwatchGoals: () => goals.watch.unwatch(),
    route: () => goals.watch.route,
  });
  const camera = useCameraWatch(deps);
  const notices = useNoticeLine(deps);
  const quality = useLinkQuality(deps);
  return { drive, goals, battery, session, maps, camera, notices, quality };
}

type ConsoleParts = ReturnType<typeof useParts>;

/**
 * All screen state and every handler of the console. Its parts are composables made in one
 * effect scope, each owning its state, which the console shows as its own fields; disposing the
 * console ends the scope. The outside world comes in through `deps`, so tests build it with fakes.
 */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the texts are declared by the interface
export class RobotConsole {
  // The link session's fields.
  declare ros: RosbridgeLink | null;
  declare rosbridge_address: string;
  declare connected: boolean;
  declare message: string;
  declare error: boolean;
  declare rosVersion: RosVersion;
  declare curCam: number;
  declare mapWidth: number;
  declare connectDialogOpen: boolean;
  declare rosChoice: RosVersion;
  declare camChoice: number;
  declare linkState: LinkState;
  declare lastAddress: string | null;
  declare reconnecting: boolean;
  declare retryIn: number | null;
  declare generationHint: RosVersion | null;
  // The map area's.
  declare isNav: boolean;
  declare zoommValue: number;
  declare mapOutcome: MapOutcome | null;
  declare mapWaiting: boolean;
  declare showCostmap: boolean;
  declare distanceLeft: number | null;
  declare activeTool: "goal" | "init" | null;
  declare followRobot: boolean;
  // The camera's.
  declare imageData: string;
  declare cameraPaused: boolean;
  declare cameraAge: number | null;
  // The goal status's and the route's.
  declare goalState: GoalState | null;
  declare route: RouteState;
  // The notice line's, the link quality's and the battery's.
  declare saveNotice: SaveNotice | null;
  declare linkQuality: LinkQuality | null;
  declare battery: BatteryReading | null;
  // The drive's.
  declare linear_speed: number;
  declare angular_speed: number;
  declare speedLimit: SpeedLimit;
  declare liftToDrive: boolean;
  declare driveStalled: boolean;

  readonly usb_cam = USB_CAM_TOPIC;
  readonly camera = CAMERA_TOPIC;
  readonly csi_cam = CSI_CAM_TOPIC;
  readonly mapHeight = 458;

  // The connection dialog's language; its other choices are the session's.
  languageChoice: Language = "zh";

  // Side panel, save dialog.
  sidePanelOpen = false;
  activeMenu: "mapping" | "navigation" = "mapping";
  saveDialogOpen = false;
  mapName = "";

  private readonly deps: ConsoleDeps;
  private readonly scope: EffectScope;
  private readonly parts: ConsoleParts;
  /** The URL of the link that was down when the stop was tapped, while that stop is owed. */
  private stopOwed: string | null = null;

  constructor(deps: ConsoleDeps) {
    this.deps = markRaw(deps);
    Object.assign(this, STARTUP_TEXTS);
    const kept = markRaw(new LastAddress(deps.store ?? null));
    this.scope = markRaw(effectScope());
    // The parts' callbacks reach this object only for handlers whose state is the parts' own.
    const parts = this.scope.run(() => useParts(deps, kept, () => this))!;
    this.parts = markRaw(parts);
    for (const part of Object.values(parts)) expose(this, part.state);
    // The language chosen last time, as its tap would set it; the start-up texts without one.
    const language = loadLanguage(deps.store ?? null);
    if (language === "zh") this.changeZh();
    if (language === "en") this.changeEn();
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
    this.parts.session.session.checkAddress();
  }

  /**
   * The dialog's "连接" was pressed, or Enter given in the field: the connect that leaving the
   * field makes should also close the dialog once its link opens.
   */
  armDialogClose(): void {
    this.parts.session.session.armDialogClose();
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
    this.parts.session.session.reconnectWithChoices();
  }

  /** The dialog's camera choice, 1 to 3; taken at once like the ROS choice. */
  chooseCamera(cam: number): void {
    if (this.camChoice === cam) return;
    this.camChoice = cam;
    this.parts.session.session.reconnectWithChoices();
  }

  connect(): void {
    this.parts.session.session.connect(trimAddress(this.message));
  }

  disconnect(): void {
    this.parts.session.session.disconnect();
  }

  /** The header's retry button while reconnecting: the next attempt now, not after the wait. */
  retryNow(): void {
    this.parts.session.session.retryNow();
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
    this.parts.maps.area.showLive();
  }

  navigationView(): void {
    this.parts.maps.area.showNavigation(false);
  }

  setInitPoseView(): void {
    this.parts.maps.area.showNavigation(true);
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
    this.parts.drive.send(...speeds);
  }

  /** Stop: one all-zero command now, every navigation goal cancelled, the stick stopped. */
  stop(): void {
    this.parts.drive.command.release();
    if (!this.connected) {
      // Nothing reaches the robot now: the stop becomes the first requests of the next link to it.
      this.stopOwed = this.ros?.url ?? null;
      this.routeStep({ type: "stop" });
      this.showNotice(false, this.extraTexts.stop_owed);
      return;
    }
    this.parts.drive.command.sendStop();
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
    this.parts.goals.watch.route.dispatch(event);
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
    return batteryText(this.battery);
  }

  get batteryLow(): boolean {
    return isBatteryLow(this.battery);
  }

  toggleFollow(): void {
    this.followRobot = !this.followRobot;
    this.parts.maps.area.setFollow(this.followRobot);
  }

  centreRobot(): void {
    this.parts.maps.area.centre();
  }

  /** The navigation screens' costmap toggle. */
  toggleCostmap(): void {
    this.showCostmap = !this.showCostmap;
    saveCostmapChoice(this.deps.store ?? null, this.showCostmap);
    this.parts.maps.area.setCostmap(this.showCostmap);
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
    this.parts.drive.setSpeedLimit(limit);
  }

  // What the joystick asks of the app object.

  /** A press drives only on an open link. */
  canDrive(): boolean {
    return this.parts.drive.canDrive();
  }

  speedFactor(): number {
    return this.parts.drive.speedFactor();
  }

  holdReady(hold: DriveHold | null): void {
    this.parts.drive.holdReady(hold);
  }

  /** The stick was stopped under the finger (true), or that finger lifted (false). */
  holdHalted(halted: boolean): void {
    this.parts.drive.holdHalted(halted);
  }

  /** A drive was ended by the page going hidden, and the page shows again: say why it stands. */
  stoppedWhileHidden(): void {
    this.showNotice(true, this.extraTexts.stopped_hidden);
  }

  /** Holds the stick's commands back while the link is stalled. */
  get motionGate(): MotionGate {
    return this.parts.drive.motionGate;
  }

  /** A link has opened: what it owes the robot goes out before the view's subscriptions. */
  linkOpened(link: RosbridgeLink): void {
    this.parts.drive.command.opened(link, this.stopOwed === link.url);
    this.sendOwedStop(link);
  }

  /** Lets go of everything this app object started, before a restart replaces it. */
  dispose(): void {
    this.scope.stop();
  }

  /** The goal status of the current link, made when first needed. */
  private goalTracker(): GoalTracker | null {
    return this.parts.goals.watch.of(this.ros, this.rosVersion);
  }

  /** If the stick is held: one all-zero command on the current link, and none until a fresh press. */
  private haltDrive(): void {
    this.parts.drive.command.halt();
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
