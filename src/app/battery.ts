/**
 * The robot's battery, found through rosapi: the first topic of the battery's message type,
 * read once a second. A robot without one, or without rosapi, shows nothing.
 */

import { markRaw, onScopeDispose, reactive } from "vue";
import { type DebugLog, isRecord, robotTopics, SHARED_ROBOT_NAMES } from "../core/index.ts";
import { type RosbridgeLink, ServiceCaller, TopicHandle } from "../link/index.ts";
import { GENERATION_QUESTION_NUMBER, type Generation } from "./rosGeneration.ts";

export const TOPICS_FOR_TYPE_SERVICE = SHARED_ROBOT_NAMES.topicsForType;
/** A battery topic changes slowly: one message a second is plenty. */
export const BATTERY_THROTTLE_MS = 1000;
/** Below this share the level shows in red. */
export const LOW_BATTERY = 0.2;

/** What the header shows: the level in whole percent, or null when the robot does not know it. */
export interface BatteryReading {
  percent: number | null;
}

/** rosapi's service type and the battery's message type, in a generation's names. */
export function batteryTypes(generation: Generation): { serviceType: string; messageType: string } {
  const table = robotTopics(generation);
  return { serviceType: table.topicsForType.serviceType, messageType: table.battery };
}

/**
 * The share of charge (0 to 1) a BatteryState's `percentage` stands for. The message says 0 to 1,
 * but some drivers send 0 to 100: a value above 1 is taken as percent. NaN (which rosbridge
 * writes as null), a missing value or a negative one is unknown: null.
 */
export function batteryShare(percentage: unknown): number | null {
  if (typeof percentage !== "number" || !Number.isFinite(percentage) || percentage < 0) return null;
  const share = percentage > 1 ? percentage / 100 : percentage;
  return Math.min(share, 1);
}

/** The header's reading of a BatteryState message. */
export function batteryReading(message: unknown): BatteryReading {
  const share = batteryShare(isRecord(message) ? message.percentage : undefined);
  return { percent: share === null ? null : Math.round(share * 100) };
}

/** The battery's level as the header shows it: "57%", "?" when the robot does not know. */
export function batteryText(reading: BatteryReading | null): string {
  if (!reading) return "";
  return reading.percent === null ? "?" : `${reading.percent}%`;
}

/** Shown in red: known and below LOW_BATTERY (by the percent shown, so 19.6 % is not red at "20%"). */
export function isBatteryLow(reading: BatteryReading | null): boolean {
  return reading?.percent != null && reading.percent < LOW_BATTERY * 100;
}

/** The first topic name of a topics_for_type answer; null for none. */
export function firstTopic(values: unknown): string | null {
  const topics = isRecord(values) ? values.topics : undefined;
  if (!Array.isArray(topics)) return null;
  const first = topics.find((t) => typeof t === "string" && t !== "");
  return typeof first === "string" ? first : null;
}

/**
 * The battery of the current link: asks for its topic once the link's generation is known, and
 * reports every reading; a reading of an earlier link is dropped.
 *
 * @example
 * const battery = new BatteryWatch(log, (reading) => (app.battery = reading));
 * battery.start(link, "ROS1"); // once rosapi has answered the generation question
 */
export class BatteryWatch {
  private readonly log: DebugLog;
  private readonly onChange: (reading: BatteryReading | null) => void;
  private link: RosbridgeLink | null = null;
  private topic: TopicHandle | null = null;
  /** The percent last told, so that an unchanged level once a second changes nothing. */
  private told: number | null | undefined;

  constructor(log: DebugLog, onChange: (reading: BatteryReading | null) => void) {
    this.log = log;
    this.onChange = onChange;
  }

  start(ros: RosbridgeLink, generation: Generation): void {
    if (this.link === ros) return;
    this.stop();
    this.link = ros;
    const { serviceType, messageType } = batteryTypes(generation);
    new ServiceCaller(ros, { name: TOPICS_FOR_TYPE_SERVICE, serviceType }).call(
      { type: messageType },
      (values) => {
        if (this.link !== ros) return;
        const name = firstTopic(values);
        this.log("The robot's battery topic", name);
        if (name) this.subscribe(ros, name, messageType);
      },
      (values) => this.log("No answer on the robot's battery topics", values),
      // Outside the counter, as the generation question: it comes when rosapi answers, and must
      // not move the numbers of what the console sends after it.
      GENERATION_QUESTION_NUMBER,
    );
  }

  /** The link is gone or replaced: its battery is no longer the robot's word. */
  stop(): void {
    this.link = null;
    this.told = undefined;
    this.topic?.unsubscribe();
    this.topic = null;
    this.onChange(null);
  }

  private subscribe(ros: RosbridgeLink, name: string, messageType: string): void {
    const topic = markRaw(
      new TopicHandle(ros, {
        name,
        messageType,
        throttle_rate: BATTERY_THROTTLE_MS,
        newestOnly: true,
      }),
    );
    this.topic = topic;
    topic.subscribe((message) => {
      const reading = batteryReading(message);
      if (this.link !== ros || reading.percent === this.told) return;
      this.told = reading.percent;
      this.onChange(reading);
    }, GENERATION_QUESTION_NUMBER);
  }
}

/** The header's battery of the current link; read no more once the scope ends. */
export function useBattery(log: DebugLog) {
  const state = reactive({ battery: null as BatteryReading | null });
  const watch = new BatteryWatch(log, (reading) => {
    state.battery = reading;
  });
  onScopeDispose(() => watch.stop());
  return {
    state,
    start: (ros: RosbridgeLink, generation: Generation) => watch.start(ros, generation),
    stop: () => watch.stop(),
  };
}
