import { decodedAttachment, type RosMessage } from "../link/index.ts";
import { isMapPicture } from "../mapdata/index.ts";
import type { ReadyPicture } from "../mapview/index.ts";

/**
 * The picture painted for this `msg` while it was decoded, if there is one: the link carries it
 * beside the message, and the map view draws it.
 */
export function mapPictureOf(msg: RosMessage): ReadyPicture | undefined {
  const attached = decodedAttachment(msg);
  // Its images were made by the decoder's painter, for drawing.
  return isMapPicture(attached) ? (attached as ReadyPicture) : undefined;
}
