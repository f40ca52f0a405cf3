// The life of the link to the robot: making it to an address, what its opening and its loss do
// to the screen's state, closing it by hand, and trying the same address again after a loss
// the user did not ask for.

import { markRaw, onScopeDispose, reactive } from "vue";
import type { RosbridgeLink } from "../link/index.ts";
import { isValidIp, rosbridgeUrl, trimAddress } from "./address.ts";
import { type LinkState, makeLink, statusAfter, watchLink } from "./connection.ts";
import type { ConsoleDeps } from "./consolePorts.ts";
import type { LastAddress } from "./lastAddress.ts";
import { RetrySchedule } from "./reconnect.ts";

const ERROR_LINE_MS = 2000;

export type RosVersion = "ROS1" | "ROS2";

/** The link's life as the screen shows it, and the connection dialog's choices. */
export interface SessionState {
  ros: RosbridgeLink | null;
  rosbridge_address: string;
  connected: boolean;
  /** The IP field's text. */
  message: string;
  /** The IP field's error line shows. */
  error: boolean;
  linkState: LinkState;
  /** The robot runs another ROS generation than the one chosen. */
  generationHint: RosVersion | null;
  /** The link was lost and the console is trying the same address again. */
  reconnecting: boolean;
  /** Whole seconds until the next attempt while the retries wait; null otherwise. */
  retryIn: number | null;
  rosVersion: RosVersion;
  curCam: number;
  rosChoice: RosVersion;
  camChoice: number;
  /** The robot address that last connected, offered under the empty IP field; null for none. */
  lastAddress: string | null;
  connectDialogOpen: boolean;
  mapWidth: number;
}

/** What the rest of the app object does when a link comes and goes. */
export interface LinkHooks {
  /** Before the current link is replaced or closed: a held stick is stopped on it. */
  leaving(): void;
  /** `resumed`: a link the console made by itself, to go on where the one before left off. */
  opened(link: RosbridgeLink, resumed: boolean): void;
  /** The current link closed, or failed, without the user asking; comes before `lost`. */
  dropped(link: RosbridgeLink): void;
  lost(): void;
}

export class LinkSession {
  private readonly host: SessionState;
  private readonly deps: ConsoleDeps;
  private readonly kept: LastAddress;
  private readonly hooks: LinkHooks;
  private readonly retry: RetrySchedule;
  /** The address the current link was made to, for reconnecting with other choices. */
  private linkAddress = "";
  /** The user asked to connect and be done: the dialog closes once the link opens. */
  private closeDialogOnOpen = false;
  /** The link the user closed, whose close is no loss. */
  private closedByUser: RosbridgeLink | null = null;

  constructor(host: SessionState, deps: ConsoleDeps, kept: LastAddress, hooks: LinkHooks) {
    this.host = host;
    this.deps = deps;
    this.kept = kept;
    this.hooks = hooks;
    this.retry = markRaw(
      new RetrySchedule(
        deps,
        () => this.connectTo(this.linkAddress, true),
        (seconds) => {
          host.retryIn = seconds;
        },
      ),
    );
  }

  armDialogClose(): void {
    this.closeDialogOnOpen = true;
  }

  /** The IP field lost focus: a good address connects, a bad one shows the error line. */
  checkAddress(): void {
    const host = this.host;
    // Phone keyboards leave a space after a suggestion; it is not part of the address.
    host.message = trimAddress(host.message);
    if (!isValidIp(host.message)) {
      this.closeDialogOnOpen = false;
      host.error = true;
      // Each failure has its own timer, never cancelled: the line goes 2 s after the first one.
      this.deps.setTimeout(() => {
        host.error = false;
      }, ERROR_LINE_MS);
      return;
    }
    host.error = false;
    this.connect(host.message);
  }

  /** A connect of the user's own ends any retrying of an earlier address. */
  connect(address: string): void {
    this.endRetries();
    this.connectTo(address);
  }

  reconnectWithChoices(): void {
    // A link still opening reads the choices when it opens anyway.
    if (this.host.linkState !== "open") return;
    this.connectTo(this.linkAddress, true);
  }

  /** The header's "retry now": the next attempt is made at once instead of after the wait. */
  retryNow(): void {
    this.retry.now();
  }

  disconnect(): void {
    this.endRetries();
    const ros = this.host.ros;
    if (!ros) return;
    this.hooks.leaving();
    // Closing by hand is no loss: its close must not start the retries.
    this.closedByUser = ros;
    ros.close();
  }

  endRetries(): void {
    this.retry.stop();
    this.host.reconnecting = false;
  }

  private connectTo(address: string, resumed = false): void {
    const host = this.host;
    if (this.deps.screenWidth() > 668) host.mapWidth = 673;
    const url = rosbridgeUrl(address);
    host.rosbridge_address = url;
    const made = makeLink(this.deps.createLink, url, this.deps.log);
    if (!made) {
      this.closeDialogOnOpen = false;
      return;
    }
    const link = markRaw(made);
    this.linkAddress = address;
    this.hooks.leaving();
    const previous = host.ros;
    host.ros = link;
    host.connected = false;
    host.linkState = "opening";
    host.generationHint = null;
    // The earlier link is closed and its notifications ignored, so it can never flip `connected`.
    previous?.close();
    let opened = false;
    watchLink(
      link,
      this.deps.log,
      () => host.ros === link,
      (event) => {
        // The retrying is known before the state changes, so the header never shows a plain close.
        if (event === "close") this.onLost(link, opened);
        const status = statusAfter(host, event);
        host.linkState = status.linkState;
        host.connected = status.connected;
        if (event !== "open") {
          if (event === "close") this.closeDialogOnOpen = false;
          return;
        }
        opened = true;
        this.onOpen(link, address, resumed);
      },
      this.deps,
    );
  }

  private onOpen(link: RosbridgeLink, address: string, resumed: boolean): void {
    const host = this.host;
    this.endRetries();
    host.rosVersion = host.rosChoice === "ROS1" ? "ROS1" : "ROS2";
    host.curCam = host.camChoice;
    this.kept.remember(address);
    host.lastAddress = this.kept.get() ?? host.lastAddress;
    if (this.closeDialogOnOpen) host.connectDialogOpen = false;
    this.closeDialogOnOpen = false;
    this.hooks.opened(link, resumed);
  }

  private onLost(link: RosbridgeLink, opened: boolean): void {
    if (this.closedByUser !== link) this.hooks.dropped(link);
    // A loss the user did not ask for: try the same address again, and again.
    if (this.closedByUser !== link && (opened || this.retry.isRunning())) {
      this.retry.lost();
      this.host.reconnecting = true;
    }
    this.hooks.lost();
  }
}

/** The link session's state and its life; the link and its retries end with the scope. */
export function useLinkSession(
  deps: ConsoleDeps,
  kept: LastAddress,
  hooks: LinkHooks,
): { state: SessionState; session: LinkSession } {
  const state = reactive<SessionState>({
    ros: null,
    rosbridge_address: "ws://192.168.1.100:9090",
    connected: false,
    message: "",
    error: false,
    linkState: "none",
    generationHint: null,
    reconnecting: false,
    retryIn: null,
    rosVersion: "ROS1",
    curCam: 1,
    rosChoice: "ROS1",
    camChoice: 1,
    lastAddress: kept.get(),
    connectDialogOpen: true,
    mapWidth: 450,
  }) as SessionState;
  const session = new LinkSession(state, deps, kept, hooks);
  onScopeDispose(() => {
    session.endRetries();
    const ros = state.ros;
    state.ros = null;
    ros?.close();
  });
  return { state, session };
}
