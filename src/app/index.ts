// The application shell: the app object, its views in the browser, the texts and the screen.
export { default as App } from "./App.vue";
export * from "./address.ts";
export * from "./browserViews.ts";
export * from "./RobotConsole.ts";
export * from "./texts.ts";
