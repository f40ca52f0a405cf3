import type { Directive } from "vue";

type Handler = () => void;

const handlers = new WeakMap<HTMLElement, { run: Handler; remove: () => void }>();

/**
 * `v-tap="handler"`: runs the handler for the element's click (mouse, keys, a lone finger) and
 * for a tap by a second finger while another finger holds the joystick. The browser makes no
 * click of such a tap (two fingers down are no tap to it), so a control with only a click
 * handler would ignore the thumb that is not driving.
 */
export const vTap: Directive<HTMLElement, Handler> = {
  mounted(element, binding) {
    let pressed: number | null = null;
    const down = (event: PointerEvent) => {
      if (event.pointerType === "touch" && !event.isPrimary) pressed = event.pointerId;
    };
    const up = (event: PointerEvent) => {
      if (event.pointerId !== pressed) return;
      pressed = null;
      // A control that is off takes no tap, as it takes no click.
      if ((element as HTMLButtonElement).disabled) return;
      handlers.get(element)?.run();
    };
    const cancel = () => {
      pressed = null;
    };
    const click = () => handlers.get(element)?.run();
    element.addEventListener("click", click);
    element.addEventListener("pointerdown", down);
    element.addEventListener("pointerup", up);
    element.addEventListener("pointercancel", cancel);
    handlers.set(element, {
      run: binding.value,
      remove: () => {
        element.removeEventListener("click", click);
        element.removeEventListener("pointerdown", down);
        element.removeEventListener("pointerup", up);
        element.removeEventListener("pointercancel", cancel);
      },
    });
  },
  updated(element, binding) {
    const entry = handlers.get(element);
    if (entry) entry.run = binding.value;
  },
  unmounted(element) {
    handlers.get(element)?.remove();
    handlers.delete(element);
  },
};
