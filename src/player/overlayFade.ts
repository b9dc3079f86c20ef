// The player overlays' fade in and out.

import { EASE_FLIPPED, Motion } from "../platform/motion";
import { ThemeCommon } from "../theme";
import type { Fade } from "./controls";

/** The overlays' fade; while it runs out, the overlay that was shown stays drawn. */
export class OverlayFade implements Fade {
  readonly motion = new Motion(
    [{ opacity: 0 }, { opacity: 1 }],
    ThemeCommon.defaultAnimatedDuration,
    EASE_FLIPPED,
  );
  /** True from a fade-out's start until it has run to its end or a fade-in took over. */
  fadingOut = false;

  /** `changed` redraws the screen when `fadingOut` changes. */
  constructor(private readonly _changed: () => void) {}

  /** Hidden, or running out towards hidden. */
  get isDismissed(): boolean {
    return this.motion.target === 0;
  }

  forward(): Promise<boolean> {
    this.fadingOut = false;
    return this.motion.forward();
  }

  async reverse(): Promise<boolean> {
    this.fadingOut = true;
    this._changed();
    const done = await this.motion.reverse();
    if (done) {
      this.fadingOut = false;
      this._changed();
    }
    return done;
  }

  dispose(): void {
    this.motion.dispose();
  }
}
