// The application shell: the app object and the modules it hands its work to, its views in the
// browser, the texts and the screen.
export { default as App } from "./App.vue";
export * from "./address.ts";
export * from "./browserViews.ts";
export * from "./cameraChoice.ts";
export * from "./cameraWatch.ts";
export * from "./connection.ts";
export * from "./consolePorts.ts";
export * from "./goalWatch.ts";
export * from "./lastAddress.ts";
export * from "./linkSession.ts";
export * from "./mapArea.ts";
export * from "./mapSaving.ts";
export * from "./noticeLine.ts";
export * from "./RobotConsole.ts";
export * from "./reconnect.ts";
export * from "./rosGeneration.ts";
export * from "./texts.ts";
