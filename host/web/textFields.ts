// The shell's side of the native text views: a real input per view, laid over the browsing
// frame at the rectangle the view reports for its place. Typing, the Up and Down keys the
// field does not use, and Enter go to the host, which hands them to the view's channel.

import type { NativeViewLayout, ShellTextFieldCreate } from "../../protocol";

/** Android key codes of the keys the field passes on. */
const KEY_UP = 19;
const KEY_DOWN = 20;
/** The share of the window an on-screen keyboard would cover. */
const KEYBOARD_SHARE = 0.4;

export interface ShellTextFieldOptions {
  /** Sends an event to the host's platform/textfield channel. */
  send(method: string, args: unknown): void;
  /** Gives the keyboard back to the browsing frame. */
  focusBrowsing(): void;
  /** The element the fields are placed in (over the browsing frame, under the player). */
  layer: HTMLElement;
}

interface Field {
  box: HTMLElement;
  input: HTMLInputElement;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function idOf(args: unknown): number | null {
  return isRecord(args) && typeof args.id === "number" ? args.id : null;
}

/** The shell methods "textField.create", "…layout", "…focus", "…release" and "…dispose". */
export function shellTextFields(
  opts: ShellTextFieldOptions,
): Record<string, (args: unknown) => void> {
  const fields = new Map<number, Field>();
  /** A field asked for the keyboard while hidden gets it when it shows again. */
  let pendingFocus: number | null = null;

  const hasKeyboard = (field: Field) => document.activeElement === field.input;

  function create(args: unknown): void {
    if (!isRecord(args) || typeof args.id !== "number") return;
    const spec = args as unknown as ShellTextFieldCreate;
    fields.get(spec.id)?.box.remove();
    const box = document.createElement("label");
    box.className = "text-field";
    box.hidden = true;
    const caption = document.createElement("span");
    caption.className = "text-field-label";
    caption.textContent = spec.label;
    const input = document.createElement("input");
    input.type = spec.obscureText ? "password" : "text";
    input.value = spec.initialValue ?? "";
    input.autocomplete = "off";
    input.spellcheck = false;
    input.setAttribute("aria-label", spec.label);
    input.dataset.textView = String(spec.id);
    const id = spec.id;
    input.addEventListener("input", () => opts.send("changed", { id, value: input.value }));
    input.addEventListener("focus", () =>
      opts.send("focused", { id, bottom: Math.max(1, Math.round(innerHeight * KEYBOARD_SHARE)) }),
    );
    input.addEventListener("keydown", (e) => {
      if (e.isComposing) return;
      let handled = true;
      if (e.key === "ArrowUp") opts.send("key", { id, keyCode: KEY_UP });
      else if (e.key === "ArrowDown") opts.send("key", { id, keyCode: KEY_DOWN });
      else if (e.key === "Enter") opts.send("submit", { id });
      else if (e.key === "Escape" || e.key === "GoBack" || e.key === "BrowserBack") {
        // Back puts the keyboard away, as on the TV; the next Back reaches the app.
        release();
        opts.send("hidden", { id });
      } else handled = e.key === "Tab";
      if (handled) {
        e.preventDefault();
        e.stopPropagation();
      }
    });
    box.append(caption, input);
    opts.layer.append(box);
    fields.set(id, { box, input });
  }

  function layout(args: unknown): void {
    const id = idOf(args);
    const field = id === null ? undefined : fields.get(id);
    if (!field) return;
    const r = args as NativeViewLayout;
    const shown = r.width > 0 && r.height > 0;
    field.box.hidden = !shown;
    if (shown && pendingFocus === id) {
      pendingFocus = null;
      field.input.focus({ preventScroll: true });
    }
    // The text follows the field's height, as a TV's own field is sized for the screen.
    Object.assign(field.box.style, {
      left: `${r.left}px`,
      top: `${r.top}px`,
      width: `${r.width}px`,
      height: `${r.height}px`,
      fontSize: `${Math.max(10, Math.round(r.height * 0.3))}px`,
    });
    if (!shown && hasKeyboard(field)) release();
  }

  function focus(args: unknown): void {
    const id = idOf(args);
    const field = id === null ? undefined : fields.get(id);
    if (!field) return;
    if (field.box.hidden) {
      pendingFocus = id;
      return;
    }
    pendingFocus = null;
    field.input.focus({ preventScroll: true });
  }

  /** Takes the keyboard from whichever field has it and gives it back to the browsing frame. */
  function release(): void {
    pendingFocus = null;
    for (const field of fields.values()) {
      if (!hasKeyboard(field)) continue;
      field.input.blur();
      opts.focusBrowsing();
    }
  }

  function dispose(args: unknown): void {
    const id = idOf(args);
    const field = id === null ? undefined : fields.get(id);
    if (!field) return;
    const had = hasKeyboard(field);
    field.box.remove();
    fields.delete(id!);
    if (had) opts.focusBrowsing();
  }

  return {
    "textField.create": create,
    "textField.layout": layout,
    "textField.focus": focus,
    "textField.release": () => release(),
    "textField.dispose": dispose,
  };
}
