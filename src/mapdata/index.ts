// Map data without a canvas: PNG unpacking, the cell scanner and the cell-to-pixel mapping.
// Runs the same on the UI thread and in a worker; imports nothing but core.
export * from "./cellScan.ts";
export * from "./costmapTopics.ts";
export * from "./mapPicture.ts";
export * from "./mapReader.ts";
export * from "./messageReader.ts";
export * from "./occupancyPixels.ts";
export * from "./png/base64.ts";
export * from "./png/decodePng.ts";
export * from "./png/errors.ts";
export * from "./png/inflate.ts";
export * from "./png/inflateWorker.ts";
export * from "./png/latin1.ts";
export * from "./png/unpack.ts";
