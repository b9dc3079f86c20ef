// Toasts: a short message at the bottom of the screen that goes away by itself.

import { render } from "preact";
import { installScaledUnit, scaledCss } from "./scaled";

/** Material Design red 500. */
export const TOAST_BACKGROUND = "#F44336";
/** How long a toast stays before it fades out. */
export const TOAST_DURATION_MS = 2000;
const FADE_MS = 200;

let layer: HTMLElement | null = null;
let hideTimer: ReturnType<typeof setTimeout> | undefined;

function Toast({ text, visible }: { text: string; visible: boolean }) {
  return (
    <div
      role="status"
      aria-live="polite"
      style={{
        position: "fixed",
        left: "50%",
        bottom: scaledCss(20),
        transform: "translateX(-50%)",
        zIndex: 2000,
        maxWidth: "80vw",
        padding: `${scaledCss(3)} ${scaledCss(8)}`,
        borderRadius: scaledCss(10),
        background: TOAST_BACKGROUND,
        color: "#fff",
        fontSize: scaledCss(10),
        fontWeight: 400,
        textAlign: "center",
        pointerEvents: "none",
        opacity: visible ? 1 : 0,
        transition: `opacity ${FADE_MS}ms linear`,
      }}
    >
      {text}
    </div>
  );
}

/**
 * Shows `text` as a toast at the bottom of the screen, white on red; a newer toast replaces
 * the one showing. Returns at once; nothing waits for the toast to go.
 */
export function showToast(text: string, durationMs: number = TOAST_DURATION_MS): void {
  installScaledUnit();
  if (!layer) {
    layer = document.createElement("div");
    layer.setAttribute("data-toast-layer", "");
    document.body.appendChild(layer);
  }
  const target = layer;
  clearTimeout(hideTimer);
  render(<Toast text={text} visible />, target);
  hideTimer = setTimeout(() => {
    render(<Toast text={text} visible={false} />, target);
    hideTimer = setTimeout(() => render(null, target), FADE_MS);
  }, durationMs);
}
