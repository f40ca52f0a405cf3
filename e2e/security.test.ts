// The built console under its content security policy, and robot text that never becomes markup.
import type { Page } from "@playwright/test";
import { connect, expect, test } from "./support/fixtures.ts";
import { MapCanvas } from "./support/mapCanvas.ts";
import { receivedFrames } from "./support/robotFrames.ts";

/** Records every policy violation from the first script on, in window.__violations. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs in a new document before the page's own scripts, so this has to be
  // registered before the navigation to watch. The list lives on that document's window: another
  // navigation starts a fresh, empty one.
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { __violations: seen });
    document.addEventListener(
      "securitypolicyviolation",
      (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
      true,
    );
  });
  // Console messages are gathered on the test's side and so outlive a navigation. One refusal may
  // turn up both here and in the page's list, so callers compare with an empty list or look for
  // contained entries, not for exact counts.
  const consoleErrors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error" && /Content.Security.Policy/i.test(message.text())) {
      consoleErrors.push(message.text());
    }
  });
  // The lists are read at the moment of the call and are not cleared, so a later call returns the
  // earlier violations again.
  return async () => [
    ...(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)),
    ...consoleErrors,
  ];
}

test("the built page carries a strict policy and has no inline script", async ({ page }) => {
  const html = await (await page.request.get("/")).text();
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html);
  expect(meta).not.toBeNull();
  // The entity has to be decoded before the split, because &#39; itself ends in a semicolon and
  // would be cut in two. A part such as "img-src 'self' data: blob:" then becomes the key img-src
  // with the value "'self' data: blob:".
  const policy = new Map(
    meta![1]
      .replaceAll("&#39;", "'")
      .split(";")
      .map((part) => part.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values.join(" ")]),
  );
  expect(policy.get("script-src")).toBe("'self'");
  expect(policy.get("img-src")).toBe("'self' data: blob:");
  expect(policy.get("connect-src")).toBe("ws:");
  expect(policy.get("frame-src")).toBe("'none'");
  expect(policy.get("object-src")).toBe("'none'");
  // Every script of the page is a file of the app.
  const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
  // With no match the loop below would check nothing and still pass.
  expect(scripts.length).toBeGreaterThan(0);
  for (const [, attributes, body] of scripts) {
    expect(attributes).toMatch(/\bsrc="\.\//);
    expect(body.trim()).toBe("");
  }
});

test("the console works under the policy, which refuses inline script, other connections and frames", async ({
  page,
  robot,
  robotHost,
}) => {
  // Watching starts before connect, which does the navigation.
  const violations = await watchViolations(page);
  await connect(page, robotHost);
  const picture = page.locator(".camera-picture");
  await expect(picture).toHaveAttribute("src", /^data:image\/jpg;base64,/);
  await expect.poll(() => robot.subscriptionCount()).toBe(4);
  await page.getByRole("button", { name: "菜单" }).click();
  await page.getByRole("button", { name: "导航" }).click();
  await page.getByRole("button", { name: "设置初始化点" }).click();
  // The map arrives on the navigation screen (decoded off the main thread where it can be).
  await expect.poll(() => new MapCanvas(page, robot).drawnShare()).toBeGreaterThan(0);
  // A source that differs from the one just read shows that new camera frames keep arriving under
  // the policy, not just the first.
  const first = await picture.getAttribute("src");
  await expect.poll(() => picture.getAttribute("src")).not.toBe(first);
  // This has to come before the deliberate refusals below, as violations add up.
  expect(await violations()).toEqual([]);

  const refused = await page.evaluate(async (host) => {
    const script = document.createElement("script");
    script.textContent = "window.__inlineRan = true;";
    document.body.append(script);
    const frame = document.createElement("iframe");
    frame.src = "./";
    document.body.append(frame);
    // A fetch can be rejected for other reasons too, so the connect-src report awaited below is
    // what ties this one to the policy.
    const fetched = await fetch(`http://${host}:9090/`).then(
      () => "fetched",
      () => "refused",
    );
    return { inline: "__inlineRan" in window, fetched };
  }, robotHost);
  expect(refused).toEqual({ inline: false, fetched: "refused" });
  // The frame's refusal is reported after it is added, not while.
  await expect
    .poll(async () => (await violations()).map((line) => line.split(" ")[0]))
    .toEqual(expect.arrayContaining(["script-src-elem", "frame-src", "connect-src"]));
  // An inline script that had been let through would have run as it was added.
  expect(await page.evaluate(() => "__inlineRan" in window)).toBe(false);
});

test("robot text is shown as text: a map name goes out as typed, an answer with markup stays text", async ({
  page,
  robot,
  robotHost,
}) => {
  await connect(page, robotHost);
  // Without the robot's own reply, the save call is still waiting when the answer made up below
  // arrives.
  robot.faults.leaveServiceUnanswered(true);
  const name = `../../etc/passwd; rm -rf ~ & <b>"二楼"</b> %00 $(id)`;
  // The console asks the robot's rosapi too; only the map-saving call is looked at.
  const saveCalls = () =>
    receivedFrames(robot).filter(
      ({ frame }) => frame.op === "call_service" && frame.service === "/tarnbekAppSaveMap",
    );
  await page.getByRole("button", { name: "保存地图" }).click();
  await page.getByRole("dialog").getByLabel("地图名称").fill(name);
  await page.getByRole("dialog").getByRole("button", { name: "提交" }).click();
  await expect.poll(() => saveCalls().length).toBe(1);
  const call = saveCalls()[0].frame;
  expect(call.args).toEqual({ mapname: name });

  const markup = '<img src=x onerror="window.__pwned=1">';
  // The answer reuses the id of the recorded call, which is how rosbridge pairs a response with
  // its request; result false leads to the failure notice.
  robot.faults.sendRaw(
    JSON.stringify({ op: "service_response", id: call.id, values: markup, result: false }),
  );
  robot.faults.sendRaw(
    JSON.stringify({
      op: "publish",
      topic: "/usb_cam/image_raw/compressed",
      msg: { format: "jpeg", data: `x"><img src=x onerror="window.__pwned=2">` },
    }),
  );
  const notice = page.getByRole("status").filter({ hasText: "地图保存失败" });
  await expect(notice).toHaveText(`地图保存失败：${markup}`);
  await expect(page.locator("img[src=x]")).toHaveCount(0);
  // The quote and angle brackets of the frame sent above fall outside this pattern.
  await expect(page.locator(".camera-picture")).toHaveAttribute(
    "src",
    /^data:image\/jpg;base64,[A-Za-z0-9+/]+=*$/,
  );
  // Either onerror handler would have set the flag, to 1 or to 2.
  expect(await page.evaluate(() => "__pwned" in window)).toBe(false);
});
