/*
 * Starts a separate Chromium whose fontconfig setup lists just two Latin font directories, then
 * walks the console from the address dialog to the navigation screen and checks which fonts draw
 * the Chinese text. At each screen a DevTools session reads the DOM tree, keeps the visible
 * elements that hold Chinese, and compares glyph counts from suitable fonts with the characters
 * shown. The check is polled, so a font that is still loading delays it rather than failing it at
 * once. The browser and its temporary directory live for this one test and are removed together at
 * its end.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type CDPSession, chromium, type Page } from "@playwright/test";
import { CJK } from "../scripts/cjkText.ts";
import { enterAddress, expect, test } from "./support/fixtures.ts";
import { freeSpot, MapCanvas } from "./support/mapCanvas.ts";

// A machine with no CJK font at all: fontconfig sees only these Latin families.
const LATIN_FONT_DIRS = [
  "/usr/share/fonts/truetype/dejavu",
  "/usr/share/fonts/truetype/liberation",
];

/** System families that hold Han characters, should a machine offer one after all. */
const CJK_FAMILY =
  /CJK|Droid Sans Fallback|WenQuanYi|Source Han|PingFang|Hiragino|Yu Gothic|YaHei|SimSun|SimHei|Heiti|Songti/i;

/**
 * The part of a DevTools DOM node used here. A nodeType of 1 is an element and 3 is a text node,
 * whose characters are in nodeValue.
 */
interface DomNode {
  nodeId: number;
  nodeType: number;
  nodeValue: string;
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

interface PlatformFont {
  familyName: string;
  isCustomFont: boolean;
  glyphCount: number;
}

/**
 * One failing element. The fonts list appears in the assertion's diff, so a failure shows which
 * families drew the text.
 */
interface Shortfall {
  text: string;
  chinese: number;
  fromChineseFonts: number;
  fonts: string[];
}

/**
 * The directory must outlast the browser, since both the configuration and fontconfig's cache are
 * in it. The rest of the environment is passed on because env replaces the inherited one.
 */
function launchWithLatinFontsOnly(dir: string, launchOptions: object): Promise<Browser> {
  const conf = join(dir, "fonts.conf");
  writeFileSync(
    conf,
    `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">
<fontconfig>
${LATIN_FONT_DIRS.map((d) => `  <dir>${d}</dir>`).join("\n")}
  <cachedir>${join(dir, "cache")}</cachedir>
</fontconfig>
`,
  );
  return chromium.launch({ ...launchOptions, env: { ...process.env, FONTCONFIG_FILE: conf } });
}

/**
 * Every shown element whose own text holds Chinese, with how many of its glyphs came from a
 * font that has Chinese (the page's own web font, or a CJK system family) against how many
 * Chinese characters it shows. Only those that fall short, and every text looked at.
 */
async function chineseGlyphs(cdp: CDPSession): Promise<{ seen: string[]; short: Shortfall[] }> {
  const { root } = (await cdp.send("DOM.getDocument", { depth: -1, pierce: true })) as {
    root: DomNode;
  };
  const elements: { node: DomNode; text: string }[] = [];
  const walk = (node: DomNode) => {
    // Direct text children only; otherwise each ancestor would repeat the text of its descendants.
    const own = (node.children ?? []).filter((child) => child.nodeType === 3);
    const text = own.map((child) => child.nodeValue).join("");
    if (node.nodeType === 1 && text.match(CJK)) elements.push({ node, text: text.trim() });
    for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) walk(child);
  };
  walk(root);
  const seen: string[] = [];
  const short: Shortfall[] = [];
  for (const { node, text } of elements) {
    // The protocol calls functions on runtime objects, not on DOM node ids, so the node is
    // resolved to an object first.
    const { object } = await cdp.send("DOM.resolveNode", { nodeId: node.nodeId });
    const shown = await cdp.send("Runtime.callFunctionOn", {
      objectId: object.objectId,
      functionDeclaration:
        "function () { return this.checkVisibility({ visibilityProperty: true }); }",
      returnByValue: true,
    });
    // Hidden elements count neither as seen nor as short.
    if (!shown.result.value) continue;
    seen.push(text);
    const { fonts } = (await cdp.send("CSS.getPlatformFontsForNode", {
      nodeId: node.nodeId,
    })) as { fonts: PlatformFont[] };
    const chinese = text.match(CJK)?.length ?? 0;
    // With 4 Chinese characters, 3 glyphs from the web font and 1 from DejaVu Sans, the sum is 3,
    // so the text is reported as short.
    const fromChineseFonts = fonts
      .filter((font) => font.isCustomFont || CJK_FAMILY.test(font.familyName))
      .reduce((sum, font) => sum + font.glyphCount, 0);
    if (fromChineseFonts < chinese) {
      short.push({
        text,
        chinese,
        fromChineseFonts,
        fonts: fonts.map(
          (f) => `${f.familyName}${f.isCustomFont ? " (web font)" : ""}: ${f.glyphCount}`,
        ),
      });
    }
  }
  return { seen, short };
}

/**
 * Waits until every shown Chinese text takes its glyphs from fonts that hold them, and the texts
 * named are among those shown.
 */
async function expectChineseDrawn(page: Page, cdp: CDPSession, mustShow: string[]) {
  await page.evaluate(() => document.fonts.ready);
  await expect
    .poll(async () => {
      const { seen, short } = await chineseGlyphs(cdp);
      // An exact match on an element's whole trimmed text: "连接" is not found in "未连接".
      return { short, unseen: mustShow.filter((text) => !seen.includes(text)) };
    })
    .toEqual({ short: [], unseen: [] });
}

test("with no CJK font on the machine, every Chinese text is drawn from a font that has it", async ({
  robot,
  robotHost,
}, testInfo) => {
  const missing = LATIN_FONT_DIRS.filter((dir) => !existsSync(dir));
  expect(missing, "apt-get install fonts-dejavu-core fonts-liberation").toEqual([]);
  const dir = mkdtempSync(join(tmpdir(), "brenvik-fonts-"));
  const browser = await launchWithLatinFontsOnly(dir, testInfo.project.use.launchOptions ?? {});
  try {
    const context = await browser.newContext({
      baseURL: testInfo.project.use.baseURL,
      viewport: { width: 844, height: 390 },
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // The CSS domain needs the DOM domain enabled first.
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");

    await page.goto("/");
    await expect(page.locator(".loading-overlay")).toHaveCount(0);
    await expectChineseDrawn(page, cdp, ["输入机器人IP", "请输入IP地址", "建图模块", "未连接"]);

    await enterAddress(page, robotHost);
    await page.getByRole("dialog").getByRole("button", { name: "连接" }).click();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(page.locator(".link-state")).toHaveAccessibleName("连接状态: 已连接");
    await expectChineseDrawn(page, cdp, ["已连接", "保存地图", "视频", "机器人控制", "停止"]);

    await page.getByRole("button", { name: "菜单" }).click();
    await expect(page.locator(".side-panel")).toHaveClass(/open/);
    await expectChineseDrawn(page, cdp, ["中文", "建图", "导航"]);

    await page.getByRole("button", { name: "导航" }).click();
    const view = new MapCanvas(page, robot);
    await view.waitForMap();
    await expect(page.getByText("拖动设置导航点")).toBeVisible();
    // A drag from a free spot sets a goal, which brings up the goal status before the last check.
    const press = await view.toClient(freeSpot(robot, robot.getRobotState(), 1.0, 1.6));
    await view.drag(press, { x: press.x + 30, y: press.y });
    await expect(page.getByTestId("goal-status")).toBeVisible();
    await expectChineseDrawn(page, cdp, ["设置初始化点", "设置导航点", "拖动设置导航点", "取消"]);
  } finally {
    // The browser goes first, as it still uses the files in the directory.
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
