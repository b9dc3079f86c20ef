// Text underlined while its region has the focus (textWithFocus.css).

import type { TextStyle } from "../theme";
import "./textWithFocus.css";

export interface TextWithFocusProps {
  focused: boolean;
  style: TextStyle;
  text: string;
}

/** Text in its style, underlined while focused, centred in a column. */
export function TextWithFocus({ focused, style, text }: TextWithFocusProps) {
  // The underline is the focus look's (textWithFocus.css): a decoration in the style would beat it.
  const { textDecoration: _decoration, ...look } = style;
  return (
    <div class="text-with-focus">
      <span style={look} data-focused={focused || undefined}>
        {text}
      </span>
    </div>
  );
}
