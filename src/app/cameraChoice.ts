// The three camera topics the connection dialog offers, numbered 1 to 3 as the dialog numbers
// them.

export const USB_CAM_TOPIC = "/usb_cam/image_raw/compressed";
export const CAMERA_TOPIC = "/camera/rgb/image_raw/compressed";
export const CSI_CAM_TOPIC = "/csi/image_raw/compressed";

const CAMERA_TOPICS = [USB_CAM_TOPIC, CAMERA_TOPIC, CSI_CAM_TOPIC] as const;

/** The topic of camera `choice`; anything but 1, 2 or 3 falls back to the first camera. */
export function cameraTopic(choice: number): string {
  return CAMERA_TOPICS[choice - 1] ?? USB_CAM_TOPIC;
}
