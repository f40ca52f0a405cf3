import type { MapPicture } from "../mapdata/index.ts";
import type { ReadyImage } from "./scene/Surface.ts";

/** A map picture as the scene draws it: its images are ready for drawImage. */
export type ReadyPicture = MapPicture<ReadyImage>;

const users = new WeakMap<ReadyPicture, number>();
const waiting = new WeakMap<ReadyPicture, ((levels: ReadyImage[]) => void)[]>();

/**
 * Calls `use` with the picture's halvings when they arrive down its port, unless every user has
 * let go of the picture by then; they are closed at once in that case.
 */
export function whenLevels(picture: ReadyPicture, use: (levels: ReadyImage[]) => void): void {
  const port = picture.levelsPort;
  if (!port) return;
  const callbacks = waiting.get(picture);
  if (callbacks) {
    callbacks.push(use);
    return;
  }
  waiting.set(picture, [use]);
  port.onmessage = (event: MessageEvent<ReadyImage[]>) => {
    port.close();
    const levels = event.data;
    if (!users.has(picture)) {
      closeImages(levels);
      return;
    }
    picture.levels = levels;
    for (const callback of waiting.get(picture) ?? []) callback(levels);
    waiting.delete(picture);
  };
}

/** Counts one more user of the picture, which keeps its images until the last one lets go. */
export function takeMapPicture(picture: ReadyPicture): void {
  users.set(picture, (users.get(picture) ?? 0) + 1);
}

/** Closes what an image of the picture holds, where it can be closed. */
export function closeImages(images: readonly (ReadyImage | undefined)[]): void {
  for (const image of images) (image as { close?: () => void } | undefined)?.close?.();
}

/**
 * One user lets go. After the last, the images are closed at once: a large map's are as big as
 * its pixels, and left to the collector they pile up, then cost the UI thread a long task to
 * free. Closed here, an image made in a worker is freed on the worker's thread.
 */
export function dropMapPicture(picture: ReadyPicture): void {
  const count = (users.get(picture) ?? 0) - 1;
  if (count > 0) {
    users.set(picture, count);
    return;
  }
  users.delete(picture);
  closeImages([picture.image, ...(picture.levels ?? [])]);
}
