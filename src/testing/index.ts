// Support for tests only: fakes of the socket, the timers, the DOM and the canvas, a pointer
// helper, test maps and PNGs, and the harnesses. Never imported by production code.
export * from "./fakeDom.ts";
export * from "./fakeSocket.ts";
export * from "./fakeTimers.ts";
export * from "./fuzzing.ts";
export * from "./gestureStandIn.ts";
export * from "./navigationBench.ts";
export * from "./pointer.ts";
export * from "./recordingCanvas.ts";
export * from "./testConsole.ts";
export * from "./testMaps.ts";
export * from "./testPng.ts";
