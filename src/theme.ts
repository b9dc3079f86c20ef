// The app's shared look: text styles, animation durations, colours, dialog padding, the toast.
// Styles are inline style objects whose sizes follow the screen through the `--s` variable.

import type { JSX } from "preact";
import { EASE } from "./platform/motion";
import { installScaledUnit, scaledCss } from "./platform/scaled";
import { showToast } from "./platform/toast";

export type TextStyle = JSX.CSSProperties;

/** The common style every text style starts from: white, normal weight, no decoration. */
export const commonTextStyle: Readonly<TextStyle> = {
  color: "#fff",
  fontWeight: 400,
  textDecoration: "none",
};

export class ThemeCommon {
  /** Scrolls the detail screen's file strip. */
  static readonly fastAnimatedDuration = 50;
  /** Film tiles, header and panels. */
  static readonly defaultAnimatedDuration = 200;
  /** Source rows. */
  static readonly slowAnimatedDuration = 1000;
  /** The standard curve (0.4, 0.0, 0.2, 1.0) of the show and hide animations. */
  static readonly curve = EASE;
  /** The highlight of a focused control and the app's primary colour. */
  static readonly colorPurple = "rgb(151, 51, 252)";
  /** Material grey 500 at alpha 50 of 255: the backdrop of the home and library screens. */
  static readonly background = `rgba(158, 158, 158, ${(50 / 255).toFixed(4)})`;

  /** The common style at screen-scaled 8. */
  readonly textStyleSmall: TextStyle = ThemeCommon.textStyle(8);
  /** The common style at screen-scaled 10. */
  readonly textStyleNormal: TextStyle = ThemeCommon.textStyle(10);
  /** The common style at screen-scaled 12. */
  readonly textStyleLarge: TextStyle = ThemeCommon.textStyle(12);
  /** Screen-scaled 20, as a CSS length. */
  readonly dialogPadding: string = scaledCss(20);

  constructor() {
    installScaledUnit();
  }

  /** The common style at font size screen-scaled `size`. */
  static textStyle(size: number): TextStyle {
    return { ...commonTextStyle, fontSize: scaledCss(size) };
  }

  /** `style` with its font size changed by `deltaPx` logical pixels (the large style + 8, …). */
  static withFontDelta(style: TextStyle, deltaPx: number): TextStyle {
    const base =
      typeof style.fontSize === "number" ? `${style.fontSize}px` : (style.fontSize ?? "1em");
    return { ...style, fontSize: `calc(${String(base)} + ${deltaPx}px)` };
  }

  /** Shows `text` at the bottom of the screen, white on red; does not wait for it to go. */
  static toast(text: string): void {
    showToast(text);
  }
}
