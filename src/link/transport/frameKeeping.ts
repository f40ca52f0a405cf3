import type { FrameKeeping } from "../types.ts";

/**
 * Most messages of one topic that wait behind a decode: what is older goes, so a topic
 * that floods behind a slow map cannot fill the memory.
 */
export const MAX_WAITING_PER_TOPIC = 8;

/** A topic's subscriber, as far as keeping its messages goes. */
interface Keeper {
  readonly newestOnly?: boolean;
  readonly compression?: string;
}

/**
 * How many messages of a topic may wait: only the newest where every subscriber takes only the
 * newest (a map, a pose, a camera frame), else a few.
 */
export function keptOfTopic(subscribers: readonly Keeper[] | undefined): number {
  return subscribers?.every((s) => s.newestOnly) ? 1 : MAX_WAITING_PER_TOPIC;
}

/** What a link with these subscribers, by topic, tells its socket. */
export function frameKeeping(dispatch: ReadonlyMap<string, readonly Keeper[]>): FrameKeeping {
  const newestOnly: string[] = [];
  const packed: string[] = [];
  for (const [topic, subscribers] of dispatch) {
    if (keptOfTopic(subscribers) === 1) newestOnly.push(topic);
    if (subscribers.some((s) => s.compression === "png")) packed.push(topic);
  }
  return { newestOnly, packed };
}

/**
 * The topic a frame waiting for its decoder counts under, and how many of that topic may wait;
 * null for a frame that is always kept: one whose topic its start does not show (a service
 * answer, say), or a png message that could carry either of two packed topics.
 */
export function keptFrames(
  keeping: FrameKeeping,
  frame: { topic: string | null; png: boolean },
): { topic: string; kept: number } | null {
  // Only a packed topic travels in a png message; with one such topic, that is its topic.
  const topic = frame.png ? (keeping.packed.length === 1 ? keeping.packed[0] : null) : frame.topic;
  if (topic === null) return null;
  return { topic, kept: keeping.newestOnly.includes(topic) ? 1 : MAX_WAITING_PER_TOPIC };
}
