// The on-screen joystick as a page object: held and pushed by the mouse or by a finger.
import type { Locator, Page } from "@playwright/test";
import type { Point, Touch } from "./touch.ts";

export class Joystick {
  readonly locator: Locator;

  constructor(private readonly page: Page) {
    this.locator = page.getByTestId("joystick");
  }

  async centre(): Promise<Point> {
    const box = (await this.locator.boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  /** Presses the stick with the mouse and pushes it by (dx, dy) px; returns where it is held. */
  async push(dx: number, dy: number): Promise<Point> {
    const centre = await this.centre();
    await this.page.mouse.move(centre.x, centre.y);
    await this.page.mouse.down();
    await this.page.mouse.move(centre.x + dx, centre.y + dy, { steps: 4 });
    return { x: centre.x + dx, y: centre.y + dy };
  }

  /** The same push with one finger; returns where it is held. */
  async pushByTouch(touch: Touch, dx: number, dy: number): Promise<Point> {
    const centre = await this.centre();
    await touch("touchStart", [centre]);
    for (let step = 1; step <= 4; step++) {
      await touch("touchMove", [{ x: centre.x + (dx * step) / 4, y: centre.y + (dy * step) / 4 }]);
    }
    return { x: centre.x + dx, y: centre.y + dy };
  }

  /** Lets go of a mouse push. */
  async release(): Promise<void> {
    await this.page.mouse.up();
  }

  /** From now on the stick remembers the id of the pointer that presses it. */
  async recordPointer(): Promise<void> {
    await this.locator.evaluate((element) => {
      element.addEventListener("pointerdown", (e) => {
        (element as HTMLElement).dataset.pointer = String((e as PointerEvent).pointerId);
      });
    });
  }

  /** Takes the pointer capture away from the stick, as the browser may (needs recordPointer). */
  async loseCapture(): Promise<void> {
    await this.locator.evaluate((element) => {
      element.releasePointerCapture(Number((element as HTMLElement).dataset.pointer));
    });
  }
}
