// The life of one robot link: making it, and turning what it reports into the console's
// state. A link that has been replaced keeps reporting; its news is dropped here, so an old
// link can never flip the state of the new one.

import type { DebugLog, Timers } from "../core/index.ts";
import type { RosbridgeLink } from "../link/index.ts";
import type { ExtraTexts } from "./texts.ts";

export type LinkState = "none" | "opening" | "open" | "closed" | "failed";
export type LinkEvent = "open" | "error" | "close";

export interface ConnectionStatus {
  linkState: LinkState;
  connected: boolean;
}

/** Where a link's report leaves the console. A failure stays shown when the close follows it. */
export function statusAfter(status: ConnectionStatus, event: LinkEvent): ConnectionStatus {
  switch (event) {
    case "open":
      return { linkState: "open", connected: true };
    case "error":
      return status.connected ? status : { linkState: "failed", connected: false };
    case "close":
      return {
        linkState: status.linkState === "failed" ? "failed" : "closed",
        connected: false,
      };
  }
}

/** The words for a state, in the language of `texts`. */
export function linkStateText(state: LinkState, texts: ExtraTexts): string {
  return texts[`state_${state}`];
}

/** Makes the link, or logs why it could not be made (a URL the socket refuses) and gives null. */
export function makeLink(
  createLink: (url: string) => RosbridgeLink,
  url: string,
  log: DebugLog,
): RosbridgeLink | null {
  try {
    return createLink(url);
  } catch (error) {
    log("Could not make a link to", url, error);
    return null;
  }
}

/** An attempt that has not opened by then is given up: closed, and taken as failed. */
export const OPEN_TIMEOUT_MS = 5000;

/**
 * Passes the link's open, error and close to `onEvent` for as long as `isCurrent` holds, and
 * writes each to the debug log in the order the log has always had. An attempt that has not
 * opened within `OPEN_TIMEOUT_MS` is closed and reported as failed at once; what its socket
 * says later is dropped.
 */
export function watchLink(
  link: RosbridgeLink,
  log: DebugLog,
  isCurrent: () => boolean,
  onEvent: (event: LinkEvent) => void,
  timers: Pick<Timers, "setTimeout" | "clearTimeout">,
): void {
  let ended = false;
  const live = () => !ended && isCurrent();
  const failed = (error: unknown) => {
    log("Something went wrong when trying to connect", error);
    onEvent("error");
  };
  const closed = () => {
    ended = true;
    timers.clearTimeout(giveUp);
    onEvent("close");
    log("Connection to ROSBridge was closed!");
  };
  // A socket can hang without opening or failing (a robot half up, a network that swallows the
  // handshake): without a limit, the retries would wait for it for good.
  const giveUp = timers.setTimeout(() => {
    if (!live() || link.isOpen()) return;
    failed(`not open after ${OPEN_TIMEOUT_MS / 1000} s`);
    closed();
    link.close();
  }, OPEN_TIMEOUT_MS);
  link.on("connection", () => {
    timers.clearTimeout(giveUp);
    if (!live()) return;
    onEvent("open");
    log("Connection to ROSBridge established!");
  });
  link.on("error", (error) => {
    if (live()) failed(error);
  });
  link.on("close", () => {
    timers.clearTimeout(giveUp);
    if (live()) closed();
  });
}
