// The host's text views over fake connections: the owner's channel, the shell's events carried
// to it, and the keyboard's inset coming and going.

import { describe, expect, it } from "vitest";
import { Facility, type ViewRole } from "../protocol";
import type { Bridge } from "./bridge";
import type { BridgeConnection } from "./connection";
import type { ChannelHandler, Connection } from "./facility";
import { createTextFields } from "./textFields";

/**
 * Records what the host sends instead of sending it. Calls and notifications go into the same list
 * in the order made, with missing arguments stored as null, so a test can compare a whole exchange
 * but not tell the two kinds apart.
 */
class FakeConnection implements Connection {
  static next = 1;
  readonly id = FakeConnection.next++;
  readonly sent: [string, string, unknown][] = [];
  closed = false;
  constructor(readonly role: ViewRole) {}
  call(channel: string, method: string, args?: unknown): Promise<unknown> {
    this.sent.push([channel, method, args ?? null]);
    return Promise.resolve(null);
  }
  notify(channel: string, method: string, args?: unknown): void {
    this.sent.push([channel, method, args ?? null]);
  }
  /**
   * The listener is dropped and never run, so a test that needs a view gone has to call its
   * dispose itself.
   */
  onClose(): () => void {
    return () => undefined;
  }
}

function setup() {
  const handlers = new Map<string, ChannelHandler>();
  const shell = new FakeConnection("shell");
  const bridge = {
    register: (c: string, h: ChannelHandler) => handlers.set(c, h),
    // Removes a channel only while the same handler still holds it.
    unregister: (c: string, h: ChannelHandler) => handlers.get(c) === h && handlers.delete(c),
    connections: (role?: ViewRole) =>
      role === "shell" ? [shell as unknown as BridgeConnection] : [],
  } as unknown as Bridge;
  const fields = createTextFields(bridge);
  const app = new FakeConnection("main");
  const params = { label: "密码", channelName: "native_text_channel", valueKey: "_password" };
  // The factory runs synchronously with id 7, so on return the channel "native_text_channel_7" is
  // registered and the shell already has its create message.
  const view = fields.factory(7, { ...params, obscureText: true }, app);
  return { handlers, shell, fields, app, view };
}

describe("text views", () => {
  it("shows an input in the shell and carries its events to the owner's channel", () => {
    const { handlers, shell, fields, app } = setup();
    expect(shell.sent[0]).toEqual([
      Facility.shell,
      "textField.create",
      { id: 7, label: "密码", initialValue: null, obscureText: true },
    ]);
    fields.shellHandler.changed!({ id: 7, value: "a b" }, shell);
    fields.shellHandler.key!({ id: 7, keyCode: 19 }, shell);
    fields.shellHandler.submit!({ id: 7 }, shell);
    // No await is needed, because each handler passes its event on before it returns.
    expect(app.sent).toEqual([
      ["native_text_channel_7", "onTextChanged", { key: "_password", value: "a b" }],
      ["native_text_channel_7", "keydown", { keyCode: 19 }],
      ["native_text_channel_7", "submit", null],
    ]);
    // Only the shell reports input events; only the owner moves the field's focus.
    expect(() => fields.shellHandler.changed!({ id: 7, value: "x" }, app)).toThrow(/shell/);
    // This connection has the owner's role too, so the refusal shows that the owner is matched by
    // identity, not by role.
    const other = new FakeConnection("main");
    expect(() => handlers.get("native_text_channel_7")!.requestFocus!(null, other)).toThrow(
      /owner/,
    );
    handlers.get("native_text_channel_7")!.requestFocus!(null, app);
    expect(shell.sent.at(-1)).toEqual([Facility.shell, "textField.focus", { id: 7 }]);
  });

  it("gives the owner a bottom inset while the keyboard is up", () => {
    const { fields, shell, app, view, handlers } = setup();
    const insets = () => app.sent.filter(([c]) => c === Facility.textinput).map(([, , a]) => a);
    fields.shellHandler.focused!({ id: 7, bottom: 288 }, shell);
    // Hiding clears the keyboard's owner and sends bottom 0; the next focus takes the keyboard
    // again and sends 288.
    fields.textInput.hide!(null, app);
    fields.shellHandler.focused!({ id: 7, bottom: 288 }, shell);
    // This was the owner's last view, so disposing of it also hides the keyboard, which gives the
    // final 0.
    view.dispose();
    expect(insets()).toEqual([{ bottom: 288 }, { bottom: 0 }, { bottom: 288 }, { bottom: 0 }]);
    expect(handlers.has("native_text_channel_7")).toBe(false);
    expect(() => fields.shellHandler.changed!({ id: 7, value: "late" }, shell)).toThrow(/no such/);
  });
});
