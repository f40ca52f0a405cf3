// The app object: every field the screen shows and every handler it calls. The work behind the
// handlers lives beside it by concern (connection, map saving, the drive message, the camera
// choice); this class holds the state and wires them together.

import { markRaw } from "vue";
import type { RosbridgeLink } from "../link/RosbridgeLink.ts";
import type { MapOutcome } from "../mapview/OccupancyGridClient.ts";
import { isValidIp, rosbridgeUrl, trimAddress } from "./address.ts";
import { CAMERA_TOPIC, CSI_CAM_TOPIC, cameraTopic, USB_CAM_TOPIC } from "./cameraChoice.ts";
import { type LinkState, linkStateText, makeLink, statusAfter, watchLink } from "./connection.ts";
import type { ConsoleDeps, Disposable, TimerId } from "./consolePorts.ts";
import { driveTwist, publishDrive, type VelocityArgs } from "./driveMessage.ts";
import { LastAddress } from "./lastAddress.ts";
import { requestMapSave, type SaveOutcome, saveNoticeText } from "./mapSaving.ts";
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

  private readonly deps: ConsoleDeps;
  private view: Disposable | null = null;
  private cameraFeed: Disposable | null = null;
  private noticeTimer: TimerId | null = null;
  private noticeCount = 0;
  private readonly keptAddress: LastAddress;
  /** The address the current link was made to, for reconnecting with other choices. */
  private linkAddress = "";
  /** The user asked to connect and be done: the dialog closes once the link opens. */
  private closeDialogOnOpen = false;

  constructor(deps: ConsoleDeps) {
    this.deps = markRaw(deps);
    Object.assign(this, STARTUP_TEXTS);
    this.keptAddress = markRaw(new LastAddress(deps.store ?? null));
    this.lastAddress = this.keptAddress.get();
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
    return linkStateText(this.linkState, this.extraTexts);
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
    const previous = this.ros;
    this.ros = link;
    this.connected = false;
    this.linkState = "opening";
    // The earlier link is closed and its notifications ignored, so it can never flip `connected`.
    previous?.close();
    watchLink(
      link,
      this.deps.log,
      () => this.ros === link,
      (event) => {
        const status = statusAfter(this, event);
        this.linkState = status.linkState;
        this.connected = status.connected;
        if (event !== "open") {
          if (event === "close") this.closeDialogOnOpen = false;
          return;
        }
        this.rosVersion = this.rosChoice === "ROS1" ? "ROS1" : "ROS2";
        this.curCam = this.camChoice;
        this.keptAddress.remember(address);
        this.lastAddress = this.keptAddress.get() ?? this.lastAddress;
        if (this.closeDialogOnOpen) this.connectDialogOpen = false;
        this.closeDialogOnOpen = false;
        this.mapView();
      },
    );
  }

  disconnect(): void {
    this.ros?.close();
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
    this.replaceView(() =>
      this.deps.views.showLiveView({
        ros,
        rosVersion: this.rosVersion,
        mapWidth: this.mapWidth,
        zoomDivisor: () => this.zoommValue,
        startCameraFeed: () => this.startCameraFeed(ros),
        onMapOutcome: (outcome) => this.noteMap(outcome),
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

  /** Lets go of everything this app object started, before a restart replaces it. */
  dispose(): void {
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
    this.replaceView(() =>
      this.deps.views.showNavigationView({
        ros: this.ros,
        rosVersion: this.rosVersion,
        mapWidth: this.mapWidth,
        zoomDivisor: () => this.zoommValue,
        isInit,
        onMapOutcome: (outcome) => this.noteMap(outcome),
      }),
    );
  }

  private noteMap(outcome: MapOutcome): void {
    this.mapOutcome = outcome;
  }

  private replaceView(build: () => Disposable): void {
    // A replaced view's subscriptions and shapes are let go; the camera feed is not part of it.
    this.view?.dispose();
    this.view = null;
    this.mapOutcome = null;
    try {
      this.view = markRaw(build());
    } catch (error) {
      this.deps.log("Building the map view failed", error);
    }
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
      }),
    );
  }

  private showSaveNotice(outcome: SaveOutcome): void {
    this.noticeCount += 1;
    this.saveNotice = {
      ok: outcome.ok,
      text: saveNoticeText(outcome, this.extraTexts),
      id: this.noticeCount,
    };
    if (this.noticeTimer !== null) this.deps.clearTimeout(this.noticeTimer);
    this.noticeTimer = this.deps.setTimeout(() => {
      this.noticeTimer = null;
      this.saveNotice = null;
    }, NOTICE_MS);
  }
}
