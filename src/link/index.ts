// The robot link: the rosbridge protocol (RosbridgeLink, TopicHandle, ServiceCaller) and, under
// transport/, the socket and decoder plumbing that moves frames off the UI thread. Knows nothing
// of the DOM beyond a WebSocket, and nothing of the screen.
export * from "./RosbridgeLink.ts";
export * from "./roundTripProbe.ts";
export * from "./roundTripWindow.ts";
export * from "./ServiceCaller.ts";
export * from "./TopicHandle.ts";
export * from "./transport/attachments.ts";
export * from "./transport/decodingFrame.ts";
export * from "./transport/frameDecoder.ts";
export * from "./transport/framePieces.ts";
export * from "./transport/frameProtocol.ts";
export * from "./transport/socketRelay.ts";
export * from "./transport/workerSocket.ts";
export * from "./types.ts";
