// The player's centre box: one child on a rounded, half-transparent black box in the middle of
// the screen (seek time, speed, track name, the menu, the QR code, the pause mark).

import type { ComponentChildren } from "preact";
import "./player.css";

export function CenterText({ children }: { children?: ComponentChildren }) {
  return (
    <div class="player-center">
      <div class="player-center-box">{children}</div>
    </div>
  );
}

/** The centre box holding one line of text in the large style, cut with an ellipsis. */
export function CenterMessage({ text }: { text: string }) {
  return (
    <CenterText>
      <div class="player-message" data-player="message">
        {text}
      </div>
    </CenterText>
  );
}
