export { Bitmap, type BitmapOptions } from "./Bitmap.ts";
export { Container } from "./Container.ts";
export { DisplayObject } from "./DisplayObject.ts";
export { Graphics } from "./Graphics.ts";
export { createBrowserImage } from "./readyImage.ts";
export { Shape } from "./Shape.ts";
export {
  Stage,
  type StageCanvas,
  type StageEvents,
  type StageOptions,
  type StagePointer,
  type StagePointerEventType,
} from "./Stage.ts";
export type { DrawSurface, ImageFactory, ReadyImage } from "./Surface.ts";
export {
  sharedTicker,
  Ticker,
  type TickerOptions,
  type TickListener,
} from "./Ticker.ts";
