// The add-source dialog's two forms: Samba (host, user name, share path, password) and the
// server form of Emby and WebDAV (address, user name, password), each with its submit button.

import type { Folder } from "../models/folder";
import type { FocusNode } from "../platform/focus";
import { FocusGroup } from "../platform/focusable";
import { KeyResult, type KeyHandler } from "../platform/keys";
import type { MethodCall, MethodChannel } from "../platform/methodChannel";
import { scaledCss } from "../platform/scaled";
import { TextInput, windowInsets } from "../platform/textInput";
import { MyDirectionalPolicy } from "../platform/traversal";
import { reportUncaught } from "../platform/zone";
import { ButtonSize, Component } from "./component";
import { DiskAddDialogMode, type DialogFields, type FieldKey } from "./diskAddForm";
import { NativeTextField } from "./nativeTextField";

/**
 * Props shared by both forms. The forms hold no state of their own: typed values, focus nodes and
 * submission state come from the owner, and edits go back through `onNativeCall`.
 */
export interface FormProps {
  mode: DiskAddDialogMode;
  params: Folder | undefined;
  /**
   * Read by the Samba form for its starting texts. The server form takes its starting address from
   * `params` instead.
   */
  fields: DialogFields;
  /** The form's nodes: its fields in order, then the submit button. */
  nodes: FocusNode[];
  textChannels: Map<FocusNode, MethodChannel>;
  onNativeCall: (call: MethodCall, node: FocusNode) => void;
  /**
   * Runs for the submit button as well as the fields, and the button reports losing the focus as
   * well as gaining it.
   */
  onFieldFocus: () => void;
  /**
   * Only switches the button's label here; whether a press submits is decided by `canSubmit`.
   */
  submitting: boolean;
  canSubmit: boolean;
  submit: () => void;
}

/** One field: screen-scaled 200 wide. */
const INPUT_WIDTH = scaledCss(200);

/**
 * Resolves inside the next animation frame callback, so code after it runs no earlier than that
 * frame.
 */
const afterFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

interface FieldSpec {
  label: string;
  valueKey: FieldKey;
  /**
   * The Samba form passes strings, "" included; the server form passes null where it has no text
   * to start with.
   */
  initialValue: string | null;
  obscureText?: boolean;
  width?: string;
}

/**
 * `index` picks the focus node, so it must match the field's place in `props.nodes`. The `!` skips
 * any check: a list that is too short would hand the field undefined.
 */
function Field({ props, index, spec }: { props: FormProps; index: number; spec: FieldSpec }) {
  return (
    <NativeTextField
      node={props.nodes[index]!}
      label={spec.label}
      initialValue={spec.initialValue}
      obscureText={spec.obscureText}
      valueKey={spec.valueKey}
      width={spec.width ?? INPUT_WIDTH}
      textChannels={props.textChannels}
      onNativeCall={props.onNativeCall}
      onFocusChange={props.onFieldFocus}
    />
  );
}

/**
 * Takes the last node rather than a fixed index, so it serves both the server form (three fields,
 * button at index 3) and the Samba form (four fields, button at index 4).
 */
function SubmitButton({
  props,
  onFocusChange,
}: {
  props: FormProps;
  onFocusChange?: (has: boolean) => void;
}) {
  // Right submits while the on-screen keyboard shows (its arrow stands where OK would).
  const onKey: KeyHandler = (e) => {
    // A bottom inset above 0 is the sign that the keyboard shows. At 0 the right key is ignored
    // here and left to other handling.
    if (e.key === "right" && windowInsets.bottom > 0) {
      props.submit();
      return KeyResult.handled;
    }
    return KeyResult.ignored;
  };
  return (
    <div class="disk-add-submit">
      <Component.Button
        focus={{ node: props.nodes[props.nodes.length - 1], onKey, onFocusChange }}
        size={ButtonSize.middle}
        label={props.submitting ? "提交中..." : "确定"}
        onPress={props.canSubmit ? props.submit : null}
      />
    </div>
  );
}

export function SambaForm(props: FormProps) {
  const f = props.fields;
  // Must be the same node `SubmitButton` takes as the last one, so this form needs exactly five
  // nodes.
  const button = props.nodes[4]!;
  // Reaching the button with the keyboard up puts the keyboard away first.
  const onButtonFocus = (has: boolean) => {
    props.onFieldFocus();
    // Losing the focus stops here, and so does gaining it with the keyboard down. The focus
    // request below therefore does not start the sequence again once the inset is 0.
    if (!has || windowInsets.bottom <= 0) return;
    button.unfocus();
    Promise.all([TextInput.clearClient(), TextInput.hide()]).catch(reportUncaught);
    // Waits one frame, not for the two keyboard calls to settle, so the focus returns even if
    // either fails.
    void afterFrame().then(() => button.requestFocus());
  };
  return (
    <FocusGroup policy={new MyDirectionalPolicy()} class="disk-add-form">
      <h2 class="disk-add-title">添加 samba 网络共享</h2>
      <div class="disk-add-row">
        <Field
          props={props}
          index={0}
          spec={{ label: "主机名或 IP 地址", valueKey: "_hostname", initialValue: f._hostname }}
        />
        <Field
          props={props}
          index={1}
          spec={{ label: "用户名（选填）", valueKey: "_username", initialValue: f._username }}
        />
      </div>
      <div class="disk-add-row">
        <Field
          props={props}
          index={2}
          spec={{ label: "共享路径（选填）", valueKey: "_folder", initialValue: f._folder }}
        />
        <Field
          props={props}
          index={3}
          spec={{
            label: "密码（选填）",
            valueKey: "_password",
            initialValue: f._password,
            obscureText: true,
          }}
        />
      </div>
      <div class="disk-add-gap-30" />
      <SubmitButton props={props} onFocusChange={onButtonFocus} />
    </FocusGroup>
  );
}

export function ServerForm(props: FormProps) {
  // Any mode other than Emby gets the WebDAV title; `formOf` sends the menu and Samba modes
  // elsewhere.
  const title = props.mode === DiskAddDialogMode.emby ? "登录 emby 服务器" : "登录 webdav 服务器";
  // The address field spans the row below it: two fields of scaled 200 plus an unscaled 10px.
  return (
    <FocusGroup class="disk-add-form">
      <h2 class="disk-add-title">{title}</h2>
      <div class="disk-add-row">
        <Field
          props={props}
          index={0}
          spec={{
            label: "服务器地址",
            valueKey: "_hostname",
            initialValue: props.params?.path ?? null,
            width: `calc(${INPUT_WIDTH} * 2 + 10px)`,
          }}
        />
      </div>
      <div class="disk-add-row">
        <Field
          props={props}
          index={1}
          spec={{ label: "用户名", valueKey: "_username", initialValue: null }}
        />
        <Field
          props={props}
          index={2}
          spec={{ label: "密码", valueKey: "_password", initialValue: null, obscureText: true }}
        />
      </div>
      <div class="disk-add-gap-10" />
      <SubmitButton props={props} onFocusChange={props.onFieldFocus} />
    </FocusGroup>
  );
}
