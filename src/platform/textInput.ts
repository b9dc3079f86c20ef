// The platform's text input: the window's bottom inset (non-zero while an on-screen keyboard
// shows) and the requests that release the input client and hide the keyboard.

import { Facility, type WindowInsets } from "../../protocol";
import { Bridge } from "./bridge";
import { ChangeNotifier } from "./changeNotifier";

class WindowInsetsStore extends ChangeNotifier {
  private _bottom = 0;
  private _installed = false;

  /** The window's bottom inset in CSS pixels: greater than 0 while a keyboard shows. */
  get bottom(): number {
    this.install();
    return this._bottom;
  }

  set(bottom: number): void {
    if (bottom === this._bottom) return;
    this._bottom = bottom;
    this.notifyListeners();
  }

  /** Starts following the host's inset reports (the text views do, before they exist). */
  install(): void {
    if (this._installed || typeof location === "undefined") return;
    this._installed = true;
    Bridge.instance.setHandler(Facility.textinput, (method, args) => {
      if (method !== "insets") return null;
      const bottom = (args as Partial<WindowInsets> | null)?.bottom;
      this.set(typeof bottom === "number" && bottom > 0 ? bottom : 0);
      return null;
    });
  }
}

/** The window's insets as the host reports them. */
export const windowInsets = new WindowInsetsStore();

/** The standard text-input requests of the platform. */
export const TextInput = {
  /** Detaches the text field that has the input focus from the keyboard. */
  clearClient: () => release("clearClient"),
  /** Hides the on-screen keyboard. */
  hide: () => release("hide"),
};

async function release(method: "clearClient" | "hide"): Promise<void> {
  // The keyboard is gone for the app at once; the host's report follows.
  windowInsets.set(0);
  await Bridge.instance.invoke(Facility.textinput, method);
}
