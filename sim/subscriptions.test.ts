/*
 * Checks delivery timing against a hand-driven clock, so send times can be compared to the exact
 * millisecond. Each test builds a delivery whose send callback records payload, compression and
 * clock time, adds subscriptions, offers numbered messages and then inspects that record. Timers
 * run only inside advance, so a queued message cannot leave until a test moves the time on.
 */
import { describe, expect, it } from "vitest";
import { type Compression, Outgoing } from "./frames.ts";
import { schemaOf } from "./messages.ts";
import { type DeliveryClock, TopicDelivery } from "./subscriptions.ts";

/** A clock that moves only when told, running due timers in order. */
class FakeClock implements DeliveryClock {
  time = 0;
  private timers: { at: number; callback: () => void; id: number }[] = [];
  private nextId = 1;
  now = () => this.time;
  setTimeout = (callback: () => void, ms: number) => {
    const id = this.nextId++;
    this.timers.push({ at: this.time + ms, callback, id });
    return id;
  };
  clearTimeout = (handle: unknown) => {
    this.timers = this.timers.filter((t) => t.id !== handle);
  };
  advance(ms: number): void {
    const end = this.time + ms;
    // Sorting again on each pass lets a callback add a timer that still falls due within the same
    // advance; time is set to the due moment first, so the callback reads that and not the end.
    for (;;) {
      this.timers.sort((a, b) => a.at - b.at);
      const due = this.timers[0];
      if (!due || due.at > end) break;
      this.timers.shift();
      this.time = due.at;
      due.callback();
    }
    this.time = end;
  }
}

const schema = schemaOf("std_msgs/String", 1);
const message = (n: number) => new Outgoing("/chatter", () => ({ data: String(n) }));

function setup() {
  const clock = new FakeClock();
  const sent: { n: string; compression: Compression; time: number }[] = [];
  const delivery = new TopicDelivery(
    "/chatter",
    schema,
    (out, compression) => {
      // Framed uncompressed whatever the delivery chose, so the text parses as JSON; the choice is
      // recorded separately.
      const text = out.frame(schema, "none")!.toString();
      sent.push({ n: JSON.parse(text).msg.data, compression, time: clock.time });
    },
    clock,
  );
  /** Offers message n every `period` ms, `count` times. */
  const offerEvery = (period: number, count: number) => {
    for (let n = 0; n < count; n++) {
      delivery.offer(message(n));
      clock.advance(period);
    }
  };
  return { clock, sent, delivery, offerEvery };
}

const plain = { compression: "none", throttleRate: 0, queueLength: 0 } as const;

describe("TopicDelivery", () => {
  it("sends every message when nothing throttles", () => {
    const { sent, delivery, offerEvery } = setup();
    delivery.add("a", plain);
    offerEvery(10, 5);
    expect(sent.map((s) => s.n)).toEqual(["0", "1", "2", "3", "4"]);
  });

  it("drops what comes sooner than throttle_rate, with a little slack for timer jitter", () => {
    const { sent, delivery, offerEvery } = setup();
    delivery.add("a", { ...plain, throttleRate: 100 });
    offerEvery(40, 10); // at 0, 40, 80, …, 360
    // The slack is min(5, 100 / 10) = 5 ms, so a message passes from 95 ms after the last: 80 is
    // too soon, 120 goes.
    expect(sent.map((s) => s.time)).toEqual([0, 120, 240, 360]);

    const jitter = setup();
    jitter.delivery.add("a", { ...plain, throttleRate: 100 });
    jitter.offerEvery(99, 4);
    expect(jitter.sent).toHaveLength(4);
  });

  it("queues up to queue_length and sends one per throttle_rate", () => {
    const { clock, sent, delivery } = setup();
    delivery.add("a", { ...plain, throttleRate: 100, queueLength: 2 });
    for (let n = 0; n < 5; n++) delivery.offer(message(n));
    // 0 goes at once; 1 and 2 are pushed out of the queue by 3 and 4.
    clock.advance(1000);
    // Message 1 starts a 95 ms timer (100 less the slack); when it fires, 3 goes and the next
    // timer waits the full 100 ms.
    expect(sent.map((s) => [s.n, s.time])).toEqual([
      ["0", 0],
      ["3", 95],
      ["4", 195],
    ]);
  });

  it("shares one delivery among subscriptions: smallest throttle, any png", () => {
    const { sent, delivery, offerEvery } = setup();
    delivery.add("slow", { ...plain, throttleRate: 1000 });
    delivery.add("png", { compression: "png", throttleRate: 100, queueLength: 0 });
    offerEvery(50, 6);
    expect(sent.map((s) => s.compression)).toEqual(["png", "png", "png"]);

    delivery.remove("png");
    // The throttle is now 1000 ms and the last send was at 200, so of the offers from 300 to 1750
    // only the one at 1200 passes.
    offerEvery(50, 30);
    expect(sent.slice(3).every((s) => s.compression === "none")).toBe(true);
    expect(sent.length).toBeLessThanOrEqual(3 + 2);
  });

  it("stops sending once its last subscription is removed", () => {
    const { sent, delivery, offerEvery } = setup();
    delivery.add("a", { ...plain, throttleRate: 100, queueLength: 3 });
    // Leaves 1 and 2 queued with a timer due at 95; removal must cancel both, or the later
    // advances would send them.
    offerEvery(10, 3);
    expect(delivery.remove("a")).toBe(true);
    expect(delivery.remove("a")).toBe(false);
    offerEvery(200, 3);
    expect(sent).toHaveLength(1);
  });
});
