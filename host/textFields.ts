// The native text view "tv.mivora.quendle/AndroidTextField": the host keeps each view's
// owner and value key, lets the shell draw a real input for it over the browsing frame, and
// carries the input's events to the view's channel "native_text_channel_<id>". It also plays
// the on-screen keyboard: while a field has taken it, the owning view sees a bottom inset.

import {
  ErrorCode,
  Facility,
  TEXT_CHANNEL_PREFIX,
  type NativeViewLayout,
  type ShellTextFieldCreate,
  type ShellTextFieldEvent,
} from "../protocol";
import type { Bridge } from "./bridge";
import { FacilityError, type ChannelHandler, type Connection } from "./facility";
import type { NativeView, NativeViewFactory } from "./views";

interface TextView {
  readonly owner: Connection;
  readonly valueKey: string;
  readonly channel: string;
}

export interface TextFields {
  /** The view factory for the text view type. */
  readonly factory: NativeViewFactory;
  /** platform/textfield: the shell's events, from shell connections only. */
  readonly shellHandler: ChannelHandler;
  /** platform/textinput: the app releases the input client and hides the keyboard. */
  readonly textInput: ChannelHandler;
}

function optionalText(params: Record<string, unknown>, key: string): string | null {
  const value = params[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string")
    throw new FacilityError(ErrorCode.badArguments, `"${key}" must be a text`);
  return value;
}

export function createTextFields(bridge: Bridge): TextFields {
  const views = new Map<number, TextView>();
  /** The view whose window shows the keyboard, if any. */
  let keyboardOwner: Connection | null = null;

  const toShells = (method: string, args: unknown) => {
    for (const shell of bridge.connections("shell")) shell.notify(Facility.shell, method, args);
  };
  const setInset = (conn: Connection, bottom: number) => {
    if (!conn.closed) conn.notify(Facility.textinput, "insets", { bottom });
  };
  const hideKeyboardOf = (conn: Connection) => {
    if (keyboardOwner !== conn) return;
    keyboardOwner = null;
    setInset(conn, 0);
  };

  function viewOf(args: unknown, conn: Connection): TextView {
    if (conn.role !== "shell")
      throw new FacilityError(ErrorCode.forbidden, "text field events come from the shell");
    const id = (args as ShellTextFieldEvent | null)?.id;
    const view = typeof id === "number" ? views.get(id) : undefined;
    if (view === undefined) throw new FacilityError(ErrorCode.notFound, "no such text view");
    return view;
  }

  // The app answers every text-channel call with null; a view that went away meanwhile
  // simply misses the event.
  const tell = (view: TextView, method: string, args: unknown) => {
    view.owner.call(view.channel, method, args).catch(() => undefined);
    return null;
  };

  const factory: NativeViewFactory = (id, params, conn): NativeView => {
    const label = optionalText(params, "label") ?? "";
    const valueKey = optionalText(params, "valueKey") ?? "";
    if (params.channelName !== TEXT_CHANNEL_PREFIX)
      throw new FacilityError(
        ErrorCode.badArguments,
        `"channelName" must be ${TEXT_CHANNEL_PREFIX}`,
      );
    if (params.obscureText !== undefined && typeof params.obscureText !== "boolean")
      throw new FacilityError(ErrorCode.badArguments, '"obscureText" must be a boolean');
    const channel = `${TEXT_CHANNEL_PREFIX}_${id}`;
    const handler: ChannelHandler = {
      requestFocus(_args, caller) {
        if (caller !== conn)
          throw new FacilityError(ErrorCode.forbidden, "only the view's owner moves its focus");
        toShells("textField.focus", { id });
        return null;
      },
    };
    bridge.register(channel, handler);
    views.set(id, { owner: conn, valueKey, channel });
    const create: ShellTextFieldCreate = {
      id,
      label,
      initialValue: optionalText(params, "initialValue"),
      obscureText: params.obscureText === true,
    };
    toShells("textField.create", create);
    return {
      layout(rect: NativeViewLayout) {
        toShells("textField.layout", rect);
      },
      dispose() {
        views.delete(id);
        bridge.unregister(channel, handler);
        toShells("textField.dispose", { id });
        // The keyboard goes with the last field of its window.
        if (![...views.values()].some((v) => v.owner === conn)) hideKeyboardOf(conn);
      },
    };
  };

  const shellHandler: ChannelHandler = {
    changed(args, conn) {
      const view = viewOf(args, conn);
      const value = (args as ShellTextFieldEvent).value;
      if (typeof value !== "string") throw new FacilityError(ErrorCode.badArguments, "no value");
      return tell(view, "onTextChanged", { key: view.valueKey, value });
    },
    key(args, conn) {
      const view = viewOf(args, conn);
      const keyCode = (args as ShellTextFieldEvent).keyCode;
      if (!Number.isInteger(keyCode)) throw new FacilityError(ErrorCode.badArguments, "no keyCode");
      return tell(view, "keydown", { keyCode });
    },
    submit(args, conn) {
      return tell(viewOf(args, conn), "submit", null);
    },
    focused(args, conn) {
      const view = viewOf(args, conn);
      const bottom = (args as ShellTextFieldEvent).bottom;
      if (typeof bottom !== "number" || !(bottom > 0))
        throw new FacilityError(ErrorCode.badArguments, "the keyboard needs a height");
      if (keyboardOwner && keyboardOwner !== view.owner) hideKeyboardOf(keyboardOwner);
      keyboardOwner = view.owner;
      setInset(view.owner, bottom);
      return null;
    },
    hidden(args, conn) {
      hideKeyboardOf(viewOf(args, conn).owner);
      return null;
    },
  };

  const release = (_args: unknown, conn: Connection) => {
    toShells("textField.release", null);
    hideKeyboardOf(conn);
    return null;
  };

  return { factory, shellHandler, textInput: { clearClient: release, hide: release } };
}
