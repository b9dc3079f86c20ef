// Glyphs of the platform icon set the screens name, as SVG path data (24 × 24 view box).

import {
  mdiAlignHorizontalLeft,
  mdiAlignHorizontalRight,
  mdiCheck,
  mdiCog,
  mdiFormatFont,
  mdiHeadset,
  mdiPause,
  mdiPlus,
  mdiSpeedometer,
} from "@mdi/js";

export const glyphs = {
  /** Settings (gear), header item 4. */
  settings: mdiCog,
  /** Subtitles menu item ("font download"). */
  fontDownload: mdiFormatFont,
  /** Audio track menu item. */
  headset: mdiHeadset,
  /** Playback speed menu item. */
  speed: mdiSpeedometer,
  /** Save the intro mark. */
  alignLeft: mdiAlignHorizontalLeft,
  /** Save the outro mark. */
  alignRight: mdiAlignHorizontalRight,
  /** Paused playback. */
  pause: mdiPause,
  /** The sources screen's add tile. */
  add: mdiPlus,
  /** A selected source's mark. */
  check: mdiCheck,
} as const;

export type GlyphName = keyof typeof glyphs;
