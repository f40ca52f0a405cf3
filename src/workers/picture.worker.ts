/*
 * Paints pictures with bitmapPainter as their strips arrive, and transfers each finished one back.
 */
import {
  bitmapPainter,
  type FromPainter,
  servePainting,
  type ToPainter,
} from "./picture/bitmapPicture.ts";

servePainting(
  self as unknown as {
    onmessage: ((event: { data: ToPainter }) => void) | null;
    postMessage(message: FromPainter, transfer: Transferable[]): void;
  },
  bitmapPainter,
);
