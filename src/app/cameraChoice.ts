// The camera topic of each choice in the connection dialog, numbered 1 to 3 as the dialog
// numbers them.

import { CAMERA_TOPICS, USB_CAM_TOPIC } from "../core/index.ts";

export { CAMERA_TOPIC, CSI_CAM_TOPIC, USB_CAM_TOPIC } from "../core/index.ts";

/** The topic of camera `choice`; anything but 1, 2 or 3 falls back to the first camera. */
export function cameraTopic(choice: number): string {
  return CAMERA_TOPICS[choice - 1] ?? USB_CAM_TOPIC;
}
