import type { RosbridgeLink } from "./RosbridgeLink.ts";
import type { RosMessage } from "./types.ts";

/**
 * Calls one service of the robot. Exactly one of the two handlers runs, once, when the answer
 * comes; neither runs if the link closes first. There is no time limit.
 *
 * @example
 * new ServiceCaller(link, { name: "/tarnbekAppSaveMap", serviceType: "…/WebSaveMap" })
 *   .call({ mapname: "lab" }, (values) => log(values), (reason) => log(reason));
 */
export class ServiceCaller {
  readonly name: string;
  readonly serviceType: string;
  private readonly ros: RosbridgeLink;

  constructor(ros: RosbridgeLink, options: { name: string; serviceType: string }) {
    this.ros = ros;
    this.name = options.name;
    this.serviceType = options.serviceType;
  }

  call(
    request: RosMessage,
    onResult: (values: unknown) => void,
    onFailure: (values: unknown) => void,
    /** Its number; by default the link's next. */
    number: number = this.ros.nextNumber(),
  ): void {
    const id = `call_service:${this.name}:${number}`;
    this.ros.addPendingCall(id, onResult, onFailure);
    this.ros.send({
      op: "call_service",
      id,
      service: this.name,
      type: this.serviceType,
      args: request,
    });
  }
}
