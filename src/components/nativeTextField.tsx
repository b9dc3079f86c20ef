// A native text field of the host inside a focus node: the node stands in the app's focus
// traversal, and whenever it gains the focus the host's field is asked to take the input.

import { useEffect } from "preact/hooks";
import { TEXT_CHANNEL_PREFIX, TEXT_VIEW_TYPE } from "../../protocol";
import type { FocusNode } from "../platform/focus";
import { useFocusable } from "../platform/focusable";
import { KeyResult } from "../platform/keys";
import { MethodChannel, type MethodCall } from "../platform/methodChannel";
import { AndroidView } from "../platform/platformView";
import { reportUncaught } from "../platform/zone";
import "./nativeTextField.css";

export interface NativeTextFieldProps {
  node: FocusNode;
  label: string;
  initialValue?: string | null;
  obscureText?: boolean;
  valueKey: string;
  /** CSS width of the field. */
  width: string;
  /** The dialog's text channels, by the node that wraps each field. */
  textChannels: Map<FocusNode, MethodChannel>;
  /** The channel handler: every call the host makes on the field's channel. */
  onNativeCall: (call: MethodCall, node: FocusNode) => void;
  onFocusChange?: (hasFocus: boolean) => void;
}

function requestInput(channel: MethodChannel | undefined): void {
  channel?.invokeMethod("requestFocus").catch(reportUncaught);
}

export function NativeTextField(props: NativeTextFieldProps) {
  const { node, label, textChannels } = props;
  const f = useFocusable({
    node,
    // OK on a field whose keyboard was put away gives it the input again.
    onKey: (e) => {
      if (e.key !== "ok") return KeyResult.ignored;
      requestInput(textChannels.get(node));
      return KeyResult.handled;
    },
    onFocusChange: (has) => {
      if (has) requestInput(textChannels.get(node));
      props.onFocusChange?.(has);
    },
  });
  // The field's channel goes with the field.
  useEffect(
    () => () => {
      textChannels.get(node)?.setMethodCallHandler(null);
      textChannels.delete(node);
    },
    [node, textChannels],
  );
  const created = (id: number) => {
    const channel = new MethodChannel(`${TEXT_CHANNEL_PREFIX}_${id}`);
    channel.setMethodCallHandler((call) => {
      props.onNativeCall(call, node);
      return null;
    });
    textChannels.set(node, channel);
    // The focus may have arrived before the view did.
    if (node.hasFocus) requestInput(channel);
  };
  const params: Record<string, unknown> = {
    label,
    initialValue: props.initialValue ?? null,
    channelName: TEXT_CHANNEL_PREFIX,
    valueKey: props.valueKey,
  };
  if (props.obscureText) params.obscureText = true;
  return (
    <div
      {...f.props}
      class="native-text-field"
      role="textbox"
      aria-label={label}
      style={{ width: props.width }}
    >
      <AndroidView
        viewType={TEXT_VIEW_TYPE}
        creationParams={params}
        onPlatformViewCreated={created}
        class="native-text-field-place"
      />
    </div>
  );
}
