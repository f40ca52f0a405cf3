// What an element said over a while, kept inside the page: a poll from the test would miss a
// text that stands for less than its interval.
import type { Page } from "@playwright/test";

/**
 * Keeps every text the first element at `selector` shows, trimmed, in order, a text again only
 * after another, from now on. Without `absent` an empty or missing element is passed over; with
 * it, a missing one is kept as `absent`. Returns a reader of what was kept.
 */
export async function recordTexts(
  page: Page,
  selector: string,
  absent?: string,
): Promise<() => Promise<string[]>> {
  const key = await page.evaluate(
    ([selector, absent]) => {
      const win = window as unknown as { textLogs?: string[][] };
      win.textLogs ??= [];
      const logs = win.textLogs;
      const seen: string[] = [];
      logs.push(seen);
      const note = () => {
        const found = document.querySelector(selector)?.textContent?.trim();
        const text = absent === undefined ? found || undefined : (found ?? absent);
        if (text !== undefined && seen.at(-1) !== text) seen.push(text);
      };
      note();
      new MutationObserver(note).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
      return logs.length - 1;
    },
    [selector, absent] as const,
  );
  return () =>
    page.evaluate((key) => (window as unknown as { textLogs: string[][] }).textLogs[key], key);
}
