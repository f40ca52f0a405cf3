import type { RobotConsole } from "./RobotConsole.ts";

/** What the header and the dimmed views say of the link, in the chosen language. */
export function linkStateText(app: RobotConsole): string {
  const texts = app.extraTexts;
  if (app.reconnecting) return texts.reconnecting;
  switch (app.linkState) {
    case "opening":
      return texts.state_opening;
    case "open":
      return texts.state_open;
    case "closed":
      return texts.state_closed;
    case "failed":
      return texts.state_failed;
    default:
      return texts.state_none;
  }
}

/** The map and the camera are dimmed while a link exists but is not open. */
export function isLinkDown(app: RobotConsole): boolean {
  return app.linkState !== "open" && app.linkState !== "none";
}

/** The goal status's word for the goal's state. */
export function goalStateText(app: RobotConsole): string {
  const texts = app.extraTexts;
  switch (app.goalState) {
    case "sent":
      return texts.goal_sent;
    case "driving":
      return texts.goal_driving;
    case "arrived":
      return texts.goal_arrived;
    case "canceled":
      return texts.goal_canceled;
    case "failed":
      return texts.goal_failed;
    default:
      return "";
  }
}
