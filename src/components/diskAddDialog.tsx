// The add-source dialog: the main menu (Samba, Emby, WebDAV) and the forms where the viewer
// types a server's data into the host's native text fields. It checks the data against the
// server and closes with the sources it found; the logic lives in diskAddForm.ts.

import type { VNode } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { service } from "../externalFunc";
import type { Folder } from "../models/folder";
import { showDialog } from "../platform/dialog";
import { StoreRegistry } from "../platform/registry";
import { AppClients } from "../actions/clients";
import type { FocusNode } from "../platform/focus";
import { useFocusable, useFocusNode, useFocusNodes } from "../platform/focusable";
import { holdKeys, KeyResult, type KeyHandler } from "../platform/keys";
import { debugPrint } from "../platform/log";
import type { MethodCall, MethodChannel } from "../platform/methodChannel";
import { nextFocus, previousFocus } from "../platform/traversal";
import { reportUncaught } from "../platform/zone";
import { ThemeCommon } from "../theme";
import { ButtonSize, Component } from "./component";
import {
  applyTextChange,
  DiskAddDialogMode,
  fieldMove,
  formOf,
  initialFields,
  isAllowSubmit,
  nativeCallLine,
  shownMode,
  submitEmby,
  submitLine,
  submitSamba,
  submitWebdav,
  type DialogFields,
  type SubmitDeps,
} from "./diskAddForm";
import { SambaForm, ServerForm, type FormProps } from "./diskAddForms";
import "./diskAddDialog.css";

export { DiskAddDialogMode } from "./diskAddForm";

/**
 * The order matches `menuNodes`: entry i is drawn with node i, so a further entry also needs a
 * larger node count there.
 */
const MENU = [
  { mode: DiskAddDialogMode.samba, label: "Samba 服务器" },
  { mode: DiskAddDialogMode.emby, label: "Emby 服务器" },
  { mode: DiskAddDialogMode.webdav, label: "Webdav 服务器" },
] as const;

/**
 * Resolves inside the next animation frame callback.
 */
const afterFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export const DiskAddDialog = {
  /** Shows the dialog; resolves with the sources it closed with, or undefined on Back. */
  show(mode: DiskAddDialogMode, opts: { params?: Folder } = {}): Promise<Folder[] | undefined> {
    return showDialog<Folder[]>(
      (close) => <DiskAddDialogView mode={mode} params={opts.params} close={close} />,
      { label: "添加片源", barrierDismissible: false },
    );
  },
};

interface ViewProps {
  mode: DiskAddDialogMode;
  params: Folder | undefined;
  close: (result?: Folder[]) => void;
}

/**
 * Shows either the menu or one form. Typed text arrives through `onNativeCall`, directional keys
 * through that or the listener node, and both end in `moveFrom`. `submit` reads the collected
 * fields and hands `close` to the submit functions, which end the dialog with a result.
 */
function DiskAddDialogView({ mode, params, close }: ViewProps): VNode {
  const [fields, setFields] = useState<DialogFields>(() => initialFields(params));
  const [submitting, setSubmitting] = useState(false);
  // Null until the viewer picks a menu entry; a dialog opened directly on a form leaves it null.
  const [currentMode, setCurrentMode] = useState<DiskAddDialogMode | null>(null);
  const menuNodes = useFocusNodes(3, "menu");
  const sambaNodes = useFocusNodes(5, "samba");
  const serverNodes = useFocusNodes(4, "server");
  const listenerNode = useFocusNode({ debugLabel: "dialogKeys", skipTraversal: true });
  const textChannels = useRef(new Map<FocusNode, MethodChannel>()).current;
  // Handlers made once read the latest state through this.
  const state = useRef({ fields, submitting });
  // Each render brings the ref in line with the state; between renders the handlers write to both,
  // so the ref is never behind.
  state.current = { fields, submitting };
  const [, rebuild] = useState(0);
  const touch = () => rebuild((n) => n + 1);

  const showing = shownMode(mode, currentMode);
  const form = formOf(showing);
  // Only the text fields: the last node of each form is left out, so `moveFrom` returns false
  // while that one has the focus.
  const fieldNodes = form === "samba" ? sambaNodes.slice(0, 4) : serverNodes.slice(0, 3);

  // Runs once, on mounting. The menu's first button takes the focus at once; a form opened
  // directly gets it one frame and 100 ms later, on its second node, whereas `choose` starts at
  // the first.
  useEffect(() => {
    let live = true;
    if (mode === DiskAddDialogMode.menu) menuNodes[0]!.requestFocus();
    else {
      const first = mode === DiskAddDialogMode.samba ? sambaNodes[1]! : serverNodes[1]!;
      void afterFrame()
        .then(() => wait(100))
        .then(() => live && first.requestFocus());
    }
    // Closing the dialog during the delay must not let the pending step focus a node of a removed
    // form.
    return () => {
      live = false;
    };
  }, []);

  /**
   * Moves from the focused text field; the form's first field keeps the focus on Up and Left.
   * A key the host sends from a field the focus has just left moves on from the focus, so
   * two quick presses make two moves.
   */
  const moveFrom = (key: "up" | "down" | "left" | "right", sender?: FocusNode) => {
    const focused = fieldNodes.findIndex((n) => n.hasFocus);
    // The focused field wins over the sender. If field 1 sends two quick Downs and the first has
    // already moved the focus to field 2, the second counts from 2; the sender is used only when
    // no field has the focus.
    const index = focused >= 0 ? focused : sender ? fieldNodes.indexOf(sender) : -1;
    if (index < 0) return false;
    const step = fieldMove(key, index);
    if (step === -1) previousFocus(fieldNodes[index]);
    else if (step === 1) nextFocus(fieldNodes[index]);
    // True even when `fieldMove` gives no step, so the key counts as handled and the focus stays
    // put.
    return true;
  };

  const onNativeCall = (call: MethodCall, from: FocusNode) => {
    debugPrint(nativeCallLine(call.method, call.arguments));
    if (call.method === "onTextChanged") {
      const next = applyTextChange(state.current.fields, call.arguments);
      if (next) {
        // Written to the ref at once, since a second text change may come before the next render
        // and would otherwise start from the old fields and lose this one.
        state.current.fields = next;
        setFields(next);
      }
    } else if (call.method === "keydown") {
      const code = (call.arguments as { keyCode?: unknown } | null)?.keyCode;
      if (code === 19) moveFrom("up", from);
      else if (code === 20) moveFrom("down", from);
    } else if (call.method === "submit") {
      // The host's submit action only moves on to the next node; the server check starts from the
      // form's own `submit`.
      moveFrom("down", from);
    }
  };

  const submit = async () => {
    const { fields: f, submitting: busy } = state.current;
    // Checked again here against the ref, because the `canSubmit` given to the form dates from the
    // last render.
    if (!isAllowSubmit(form, f, busy)) return;
    debugPrint(submitLine(showing, f));
    // Set before the state update, so a second press ahead of the next render already finds the
    // dialog busy.
    state.current.submitting = true;
    setSubmitting(true);
    const deps: SubmitDeps = {
      native: service,
      hold: (work) => holdKeys(work),
      toast: (text) => ThemeCommon.toast(text),
      close: (result) => close(result),
    };
    try {
      // Samba and Emby are matched by name and whatever remains goes to WebDAV, so a new mode
      // needs its own branch. Only WebDAV uses the plain client, which is looked up just for it.
      if (showing === DiskAddDialogMode.samba) await submitSamba(f, params, deps);
      else if (showing === DiskAddDialogMode.emby) await submitEmby(f, params, deps);
      else await submitWebdav(f, { ...deps, plain: StoreRegistry.find(AppClients).plain });
    } catch (err) {
      reportUncaught(err);
    } finally {
      // Cleared after success and failure alike, so the viewer can correct the data and try again
      // if the dialog is still open.
      state.current.submitting = false;
      setSubmitting(false);
    }
  };

  // Only the four directions are taken, and only while a text field has the focus; other keys are
  // left for handlers further out.
  const onListenerKey: KeyHandler = (e) => {
    const key = e.key;
    if (key !== "up" && key !== "down" && key !== "left" && key !== "right") {
      return KeyResult.ignored;
    }
    return moveFrom(key) ? KeyResult.handled : KeyResult.ignored;
  };
  const listener = useFocusable({ node: listenerNode, onKey: onListenerKey, autofocus: true });

  const choose = (chosen: DiskAddDialogMode) => {
    setCurrentMode(chosen);
    // The focus is released while the menu button still exists, as the next render replaces the
    // menu with the form.
    menuNodes.find((n) => n.hasFocus)?.unfocus();
    const first = chosen === DiskAddDialogMode.samba ? sambaNodes[0]! : serverNodes[0]!;
    // The form's fields appear only with the render that `setCurrentMode` causes, so the focus
    // waits for a frame and another 100 ms.
    void afterFrame()
      .then(() => wait(100))
      .then(() => first.requestFocus());
  };

  if (form === "menu") {
    return (
      <div class="disk-add-menu">
        {MENU.map((item, i) => (
          <Component.Button
            key={item.mode.name}
            focus={{ node: menuNodes[i], onFocusChange: touch }}
            size={ButtonSize.large}
            label={item.label}
            onPress={() => choose(item.mode)}
          />
        ))}
      </div>
    );
  }

  const formProps: FormProps = {
    mode: showing,
    params,
    fields,
    nodes: form === "samba" ? sambaNodes : serverNodes,
    textChannels,
    onNativeCall,
    onFieldFocus: touch,
    submitting,
    canSubmit: isAllowSubmit(form, fields, submitting),
    // The promise can be dropped because `submit` reports errors from the server check itself.
    submit: () => void submit(),
  };
  return (
    <div {...listener.props} class="disk-add-keys">
      {form === "samba" ? <SambaForm {...formProps} /> : <ServerForm {...formProps} />}
    </div>
  );
}
