// The standard flat button: its label only, purple behind it while focused (button.css).

import { KeyResult } from "../platform/keys";
import { useFocusable, type FocusableOptions } from "../platform/focusable";
import "./button.css";

export const ButtonSize = { small: "small", middle: "middle", large: "large" } as const;
export type ButtonSize = (typeof ButtonSize)[keyof typeof ButtonSize];

export interface ButtonProps {
  /**
   * The highlight as the caller tracks it (the selected file of a strip whose region holds the
   * focus). Leave it out for a button that takes the focus itself (`focus`).
   */
  focused?: boolean;
  /** Makes the button itself focusable: OK presses it; its options (autofocus, keys) apply. */
  focus?: FocusableOptions;
  /** The press action; without one the button is disabled. */
  onPress?: (() => void) | null;
  label: string;
  size?: ButtonSize;
}

/** The standard flat button; its look is in button.css (purple while focused). */
export function Button(props: ButtonProps) {
  return props.focus ? <FocusButton {...props} focus={props.focus} /> : <PlainButton {...props} />;
}

function PlainButton({ focused = false, onPress, label, size = ButtonSize.middle }: ButtonProps) {
  // Not focusable itself: the caller's focus region around it owns focus and keys.
  return (
    <div
      class="button"
      role="button"
      data-size={size}
      data-focused={focused || undefined}
      aria-disabled={!onPress}
      onClick={onPress ? () => onPress() : undefined}
    >
      {label}
    </div>
  );
}

function FocusButton(props: ButtonProps & { focus: FocusableOptions }) {
  const { focus, onPress, label, size = ButtonSize.middle } = props;
  const f = useFocusable({
    ...focus,
    onKey: (e, node) => {
      if (e.key === "ok" && onPress) {
        onPress();
        return KeyResult.handled;
      }
      return focus.onKey?.(e, node);
    },
  });
  return (
    <div
      {...f.props}
      class="button"
      role="button"
      data-size={size}
      aria-disabled={!onPress}
      onClick={onPress ? () => onPress() : undefined}
    >
      {label}
    </div>
  );
}
