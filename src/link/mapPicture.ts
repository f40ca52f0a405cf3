import type { RosMessage } from "./types.ts";

/**
 * The picture of a map message, painted while the message was decoded off the UI thread: an
 * image ready for drawImage, with smaller copies for drawing it shrunk, or the RGBA pixels
 * (W × H, top row first) where no image could be made there.
 */
export interface MapPicture {
  width: number;
  height: number;
  image?: CanvasImageSource;
  /** The image halved, then halved again, and so on, largest first. */
  levels?: CanvasImageSource[];
  pixels?: Uint8ClampedArray;
}

// Beside the message rather than in it, so handlers see exactly the fields the robot sent.
const pictures = new WeakMap<object, MapPicture>();
const users = new WeakMap<MapPicture, number>();

export function attachMapPicture(msg: RosMessage, picture: MapPicture): void {
  pictures.set(msg, picture);
}

/** The picture painted for this `msg`, if its decoding made one. */
export function mapPictureOf(msg: RosMessage): MapPicture | undefined {
  return pictures.get(msg);
}

/** Counts one more user of the picture, which keeps its images until the last one lets go. */
export function takeMapPicture(picture: MapPicture): void {
  users.set(picture, (users.get(picture) ?? 0) + 1);
}

/**
 * One user lets go. After the last, the images are closed at once: a large map's are as big as
 * its pixels, and left to the collector they pile up, then cost the UI thread a long task to
 * free. Closed here, an image made in a worker is freed on the worker's thread.
 */
export function dropMapPicture(picture: MapPicture): void {
  const count = (users.get(picture) ?? 0) - 1;
  if (count > 0) {
    users.set(picture, count);
    return;
  }
  users.delete(picture);
  for (const image of [picture.image, ...(picture.levels ?? [])]) {
    (image as { close?: () => void } | undefined)?.close?.();
  }
}
