// One line at the foot of the screen that says what an action did; it goes by itself after 6 s,
// and a newer line replaces it with a fresh id so the screen shows it again.

import { onScopeDispose, reactive } from "vue";
import type { TimerHandle } from "../core/index.ts";
import type { ConsoleDeps } from "./consolePorts.ts";

export const NOTICE_MS = 6000;

export type SaveNotice = { ok: boolean; text: string; id: number };

export class NoticeLine {
  private readonly deps: Pick<ConsoleDeps, "setTimeout" | "clearTimeout">;
  private readonly set: (notice: SaveNotice | null) => void;
  private timer: TimerHandle | null = null;
  private count = 0;

  constructor(
    deps: Pick<ConsoleDeps, "setTimeout" | "clearTimeout">,
    set: (notice: SaveNotice | null) => void,
  ) {
    this.deps = deps;
    this.set = set;
  }

  show(ok: boolean, text: string): void {
    this.count += 1;
    this.set({ ok, text, id: this.count });
    this.dispose();
    this.timer = this.deps.setTimeout(() => {
      this.timer = null;
      this.set(null);
    }, NOTICE_MS);
  }

  dispose(): void {
    if (this.timer !== null) this.deps.clearTimeout(this.timer);
    this.timer = null;
  }
}

/** The notice line of the screen: `saveNotice` is what it shows; it goes when the scope does. */
export function useNoticeLine(deps: Pick<ConsoleDeps, "setTimeout" | "clearTimeout">) {
  const state = reactive({ saveNotice: null as SaveNotice | null });
  const line = new NoticeLine(deps, (notice) => {
    state.saveNotice = notice;
  });
  onScopeDispose(() => line.dispose());
  return {
    state,
    show: (ok: boolean, text: string) => line.show(ok, text),
  };
}
