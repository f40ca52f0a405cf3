// The robot's battery in the header: found through rosapi on both generations, red when low,
// absent on a robot without one, and the header still fitting on phones and a desktop.
import type { Page } from "@playwright/test";
import { connect, enterAddress, expect, openConsole, test } from "./support/fixtures.ts";
import { expectUnchangedFor, receivedFrames } from "./support/robotFrames.ts";

/**
 * Drives the console in a browser against a simulated robot and checks what the header shows of
 * its battery. Each group sets the robot's options first, then connects, waits for a visible sign
 * that the exchange has happened, and only then checks colours, frames or layout. Cases of absence
 * also watch for a while, since nothing showing is true from the start. The last groups measure
 * the header's parts at four window sizes in both languages. The colour here is in the form in
 * which browsers report computed styles.
 */
const DANGER = "rgb(192, 57, 43)";

const battery = (page: Page) => page.getByTestId("battery");

// Both generations run the same tests; the expected message type differs, with the extra msg part
// in the ROS 2 name.
for (const { ros, generation, messageType } of [
  { ros: "ROS1", generation: 1, messageType: "sensor_msgs/BatteryState" },
  { ros: "ROS2", generation: 2, messageType: "sensor_msgs/msg/BatteryState" },
] as const) {
  test.describe(`a ROS ${generation} robot`, () => {
    test.describe("with a battery", () => {
      test.use({ robotOptions: { generation, batteryLevel: 0.55 } });

      test(`${ros}: the header shows its level, red once it is low`, async ({
        page,
        robot,
        robotHost,
      }) => {
        await connect(page, robotHost, { ros });
        await expect(page.getByRole("img", { name: "电量 55%" })).toBeVisible();
        await expect(battery(page)).toHaveText("55%");
        // Read once, without retrying, so the text must have settled in the line before.
        expect(await battery(page).evaluate((e) => getComputedStyle(e).backgroundColor)).not.toBe(
          DANGER,
        );
        const subscribe = receivedFrames(robot, "/battery_state").map(({ frame }) => frame);
        // Comparing the whole list also proves that the topic was subscribed to just once, with
        // nothing else sent for it.
        expect(subscribe).toEqual([
          {
            op: "subscribe",
            id: "subscribe:/battery_state:0",
            type: messageType,
            topic: "/battery_state",
            compression: "none",
            throttle_rate: 1000,
            queue_length: 0,
          },
        ]);

        robot.setBatteryLevel(0.12);
        await expect(page.getByRole("img", { name: "电量 12%" })).toBeVisible();
        await expect(battery(page)).toHaveCSS("background-color", DANGER);
        // The edge of low: 12% is red and 20% is not. Waiting for the new text first keeps the
        // colour check from reading the old level.
        robot.setBatteryLevel(0.2);
        await expect(battery(page)).toHaveText("20%");
        expect(await battery(page).evaluate((e) => getComputedStyle(e).backgroundColor)).not.toBe(
          DANGER,
        );
      });
    });

    test.describe("with no battery", () => {
      test.use({ robotOptions: { generation, battery: false } });

      test(`${ros}: nothing shows, and nothing is subscribed`, async ({
        page,
        robot,
        robotHost,
      }) => {
        await connect(page, robotHost, { ros });
        // The console has asked and been told of no battery topic.
        await expect
          .poll(() =>
            robot
              .sent()
              .some(
                (r) => r.text.includes('"service_response"') && r.text.includes("topics_for_type"),
              ),
          )
          .toBe(true);
        // A battery that appeared late would slip past a single count, so the count is watched for
        // 1.5 seconds.
        await expectUnchangedFor(1500, () => battery(page).count());
        await expect(battery(page)).toHaveCount(0);
        expect(receivedFrames(robot, "/battery_state")).toEqual([]);
      });
    });
  });
}

test.describe("a driver that sends 0 to 100", () => {
  test.use({ robotOptions: { generation: 1, batteryLevel: 0.4, batteryPercent: true } });

  test("reads as percent", async ({ page, robot, robotHost }) => {
    await connect(page, robotHost);
    expect(robot.connectionCount()).toBe(1);
    // The reading must not be scaled twice: a level of 0.4 sent on the 0 to 100 scale still shows
    // as 40%.
    await expect(battery(page)).toHaveText("40%");
  });
});

test.describe("a robot without rosapi", () => {
  test("shows no battery and is not asked for one", async ({ page, robot, robotHost }) => {
    await connect(page, robotHost);
    await expect
      .poll(() =>
        robot
          .sent()
          .some((r) => r.text.includes("service_response") && r.text.includes("topic_type")),
      )
      .toBe(true);
    // Leaves time for a late request before the received frames are searched.
    await expectUnchangedFor(1200, () => battery(page).count());
    expect(
      receivedFrames(robot).filter(({ frame }) => frame.service === "/rosapi/topics_for_type"),
    ).toEqual([]);
  });
});

/** Each of the header's parts, and whether it lies inside the header without touching another. */
function headerLayout(page: Page) {
  // The function runs inside the page, so it can use nothing from this module, and what it returns
  // must be plain data.
  return page.evaluate(() => {
    const header = document.querySelector(".header-bar")!;
    const box = header.getBoundingClientRect();
    // A part goes by its aria-label, else its text, else its class, so a failed comparison names
    // the culprit.
    const parts = [...header.children].map((e) => ({
      name: (e.getAttribute("aria-label") || e.textContent || e.className).trim(),
      rect: e.getBoundingClientRect(),
      clipped: e.scrollWidth > e.clientWidth + 1,
    }));
    const overlaps: string[] = [];
    for (let i = 1; i < parts.length; i++) {
      // Compares neighbours in document order, allowing half a pixel for rounding: a part starting
      // at 100 passes if the one before ends at 100.4 and fails at 100.6.
      if (parts[i].rect.left < parts[i - 1].rect.right - 0.5)
        overlaps.push(`${parts[i - 1].name} / ${parts[i].name}`);
    }
    return {
      outside: parts
        .filter((p) => p.rect.left < box.left - 0.5 || p.rect.right > box.right + 0.5)
        .map((p) => p.name),
      overlaps,
      // Only the app's name may give way.
      clipped: parts.filter((p) => p.clipped && p.name !== "Brenvik").map((p) => p.name),
      withinWindow: box.right <= innerWidth + 0.5,
      battery: parts.find((p) => p.name.startsWith("电量") || p.name.startsWith("Battery"))?.name,
    };
  });
}

// The battery is full at every size, because 100% is the longest text a level can give.
for (const screen of [
  { name: "640 × 360", width: 640, height: 360, phone: true },
  { name: "740 × 360", width: 740, height: 360, phone: true },
  { name: "844 × 390", width: 844, height: 390, phone: true },
  { name: "1440 × 900", width: 1440, height: 900, phone: false },
]) {
  test.describe(`the header at ${screen.name}`, () => {
    test.use({
      viewport: { width: screen.width, height: screen.height },
      ...(screen.phone ? { isMobile: true, hasTouch: true, deviceScaleFactor: 3 } : {}),
      robotOptions: { generation: 1, batteryLevel: 1 },
    });

    test("holds the battery beside the link state, in English", async ({
      page,
      robot,
      robotHost,
    }) => {
      expect(robot.url).toContain(robotHost);
      await openConsole(page);
      // The language is chosen before connecting, as the address prompt and the button below are
      // looked up by their English names.
      await page.getByRole("radio", { name: "en" }).check();
      await enterAddress(page, robotHost, "Please enter IP address");
      await page.getByRole("dialog").getByRole("button", { name: "Connect" }).click();
      // The layout is measured once without retrying, so the battery has to be in the header by
      // then.
      await expect(page.getByRole("img", { name: "Battery 100%" })).toBeVisible();
      expect(await headerLayout(page)).toEqual({
        outside: [],
        overlaps: [],
        clipped: [],
        withinWindow: true,
        battery: "Battery 100%",
      });
    });

    // Labels differ in width between the languages, so a header that fits in one may not fit in
    // the other.
    test("and in Chinese", async ({ page, robot, robotHost }) => {
      await connect(page, robotHost);
      expect(robot.connectionCount()).toBe(1);
      await expect(page.getByRole("img", { name: "电量 100%" })).toBeVisible();
      expect(await headerLayout(page)).toEqual({
        outside: [],
        overlaps: [],
        clipped: [],
        withinWindow: true,
        battery: "电量 100%",
      });
    });
  });
}
