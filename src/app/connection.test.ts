/*
 * Checks two pure functions by table: how a link's report changes the connection status, and which
 * topic a camera number gives. No link or console is needed, because the status before and the
 * event fully decide the result.
 */
import { describe, expect, it } from "vitest";
import { cameraTopic } from "./cameraChoice.ts";
import { type ConnectionStatus, type LinkEvent, statusAfter } from "./connection.ts";

describe("the link's state after each report", () => {
  const opening: ConnectionStatus = { linkState: "opening", connected: false };
  const open: ConnectionStatus = { linkState: "open", connected: true };
  const failed: ConnectionStatus = { linkState: "failed", connected: false };
  const closed: ConnectionStatus = { linkState: "closed", connected: false };

  // Each row reads name, status before, event, status after. The order of reports matters: a close
  // turns opening into closed, but after an error it leaves failed in place.
  it.each<[string, ConnectionStatus, LinkEvent, ConnectionStatus]>([
    ["opening, then open", opening, "open", open],
    ["opening, then an error", opening, "error", failed],
    ["opening, then closed without an error", opening, "close", closed],
    ["an error while open keeps it open", open, "error", open],
    ["closed while open", open, "close", closed],
    ["the close after a failure keeps the failure shown", failed, "close", failed],
    ["a second close", closed, "close", closed],
  ])("%s", (_, before, event, after) => {
    expect(statusAfter(before, event)).toEqual(after);
  });
});

describe("the camera choice", () => {
  // The choice less one is the list index, so 0, 4 and 1.5 look up -1, 3 and 0.5, find nothing and
  // fall back to the first camera.
  it.each([
    [1, "/usb_cam/image_raw/compressed"],
    [2, "/camera/rgb/image_raw/compressed"],
    [3, "/csi/image_raw/compressed"],
    [0, "/usb_cam/image_raw/compressed"],
    [4, "/usb_cam/image_raw/compressed"],
    [1.5, "/usb_cam/image_raw/compressed"],
  ])("camera %d reads %s", (choice, topic) => {
    expect(cameraTopic(choice)).toBe(topic);
  });
});
