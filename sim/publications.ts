/**
 * What the robot publishes and when it counts as new: each topic's current message as an
 * `Outgoing`, written in whichever generation a subscriber asked for, with a header sequence
 * number of its own per topic.
 */

import type { SimBattery } from "./battery.ts";
import { renderCamera } from "./camera.ts";
import { buildCostmap, type CostmapSnapshot } from "./costmap.ts";
import { Outgoing } from "./frames.ts";
import { encodeJpeg } from "./jpeg.ts";
import { type MappingGrid, type Scan, scanPoints } from "./laser.ts";
import type { MessageSchema } from "./messages.ts";
import type { DiffDriveBase } from "./robot.ts";
import type { MapSnapshot } from "./saveMap.ts";
import type { RosbridgeServer } from "./server.ts";
import {
  BATTERY_TOPIC,
  batteryStateMessage,
  CAMERA_TOPICS,
  CLOUD_TOPIC,
  COSTMAP_TOPICS,
  compressedImageMessage,
  MAP_TOPIC,
  occupancyGridMessage,
  PLAN_TOPICS,
  POSE_TOPIC,
  pathMessage,
  pointCloudMessage,
  poseMessage,
  SCAN_PATH_TOPIC,
  type Stamp,
} from "./topics.ts";
import type { GridWorld } from "./world.ts";
import type { WorldClock } from "./worldClock.ts";

/** The part of the server that the robot's publishers use. */
export type TopicOutlet = Pick<RosbridgeServer, "publish" | "hasSubscribers" | "readyAt">;

type Points = readonly { x: number; y: number }[];

export interface PublicationSources {
  readonly outlet: TopicOutlet;
  readonly clock: WorldClock;
  readonly world: GridWorld;
  readonly map: MappingGrid;
  readonly base: DiffDriveBase;
  /** Null: the robot has no battery topic. */
  readonly battery: SimBattery | null;
  /** Wall-clock ms of the robot's start, the map's load time. */
  readonly startedMs: number;
  lastScan(): Scan;
  snapshot(): MapSnapshot;
  hasGoal(): boolean;
}

export class Publications {
  private readonly seq = new Map<string, number>();
  private mapOut: { version: number; out: Outgoing } | null = null;
  private costmapOf: { version: number; costmap: CostmapSnapshot | null } | null = null;
  private readonly costmapOut = new Map<string, { version: number; out: Outgoing }>();
  private readonly planOut = new Map<string, Outgoing>();
  /** Frames rendered so far, by camera topic. */
  private readonly cameraFrames = new Map<string, number>();

  constructor(private readonly from: PublicationSources) {}

  /** The topic's current message, ready to publish. */
  produce(topic: string): Outgoing | undefined {
    if (topic === MAP_TOPIC) {
      // An unchanged map goes out again as the same frames, written and packed once.
      if (this.mapOut?.version === this.from.map.version) return this.mapOut.out;
      const stamp = this.stamp(topic);
      const grid = { ...this.from.snapshot(), loadedMs: this.from.startedMs };
      const out = new Outgoing(topic, (schema) => occupancyGridMessage(schema, grid, stamp));
      this.mapOut = { version: this.from.map.version, out };
      return out;
    }
    if ((COSTMAP_TOPICS as readonly string[]).includes(topic)) {
      const version = this.from.map.version;
      const kept = this.costmapOut.get(topic);
      if (kept?.version === version) return kept.out;
      const costmap = this.costmap();
      if (!costmap) return undefined;
      const stamp = this.stamp(topic);
      const grid = { ...costmap, loadedMs: this.from.startedMs };
      const out = new Outgoing(topic, (schema) => occupancyGridMessage(schema, grid, stamp));
      this.costmapOut.set(topic, { version, out });
      return out;
    }
    if (topic === POSE_TOPIC) {
      const stamp = this.stamp(topic);
      const pose = { ...this.from.base.estimate };
      return new Outgoing(topic, (schema) => poseMessage(schema, pose, stamp));
    }
    if (topic === CLOUD_TOPIC || topic === SCAN_PATH_TOPIC) {
      const stamp = this.stamp(topic);
      const points = scanPoints(this.from.lastScan());
      return new Outgoing(topic, (schema: MessageSchema) =>
        topic === CLOUD_TOPIC
          ? pointCloudMessage(schema, points, stamp)
          : pathMessage(schema, points, stamp, "base_laser", false),
      );
    }
    if ((PLAN_TOPICS as readonly string[]).includes(topic)) return this.planOut.get(topic);
    const battery = this.from.battery;
    if (topic === BATTERY_TOPIC && battery) {
      const stamp = this.stamp(topic);
      const state = { level: battery.level, percentScale: battery.percentScale };
      return new Outgoing(topic, (schema) => batteryStateMessage(schema, state, stamp));
    }
    const view = CAMERA_TOPICS.get(topic);
    if (view) {
      const frame = this.cameraFrames.get(topic) ?? 0;
      this.cameraFrames.set(topic, frame + 1);
      const pixels = renderCamera(this.from.world, this.from.base.truth, view, frame);
      const jpeg = encodeJpeg(pixels, 160, 120);
      const stamp = this.stamp(topic);
      return new Outgoing(topic, (schema) => compressedImageMessage(schema, jpeg, stamp));
    }
    return undefined;
  }

  /** The map to its subscribers; with `latch`, kept for each later subscriber as well. */
  publishMap(latch = true): void {
    this.from.outlet.publish(this.produce(MAP_TOPIC)!, latch);
  }

  /**
   * The global costmaps, to those who listen (or, with `always`, even before anyone does), and
   * kept for those who come later.
   */
  publishCostmaps(always = false): void {
    for (const topic of COSTMAP_TOPICS) {
      if (!always && !this.from.outlet.hasSubscribers(topic)) continue;
      const out = this.produce(topic);
      if (out) this.from.outlet.publish(out, true);
    }
  }

  /** The costmap of the map as it is now, made once for each version of the map. */
  costmap(): CostmapSnapshot | null {
    const version = this.from.map.version;
    if (this.costmapOf?.version !== version) {
      this.costmapOf = { version, costmap: buildCostmap(this.from.map) };
    }
    return this.costmapOf.costmap;
  }

  publishPose(): void {
    this.publishIfHeard(POSE_TOPIC);
  }

  publishBattery(): void {
    if (this.from.battery) this.publishIfHeard(BATTERY_TOPIC);
  }

  publishScan(): void {
    for (const topic of [CLOUD_TOPIC, SCAN_PATH_TOPIC]) this.publishIfHeard(topic);
  }

  /**
   * Publishes a plan on both plan topics. The end of a plan (an empty path) goes out twice,
   * a little apart, so that a subscription's throttle cannot swallow it.
   */
  publishPlan(path: Points): void {
    this.sendPlan(path);
    if (path.length === 0) {
      this.from.clock.after(250, () => {
        if (!this.from.hasGoal()) this.sendPlan([]);
      });
    }
  }

  sendPlan(path: Points): void {
    for (const topic of PLAN_TOPICS) {
      const stamp = this.stamp(topic);
      const points = path.map((p) => ({ ...p }));
      const out = new Outgoing(topic, (schema) => pathMessage(schema, points, stamp, "map", true));
      this.planOut.set(topic, out);
      this.from.outlet.publish(out);
    }
  }

  /** A message nobody hears is not even written. */
  private publishIfHeard(topic: string): void {
    if (this.from.outlet.hasSubscribers(topic)) this.from.outlet.publish(this.produce(topic)!);
  }

  private stamp(topic: string): Stamp {
    const seq = (this.seq.get(topic) ?? 0) + 1;
    this.seq.set(topic, seq);
    return { seq, ms: Date.now() };
  }
}
