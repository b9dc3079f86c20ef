// Icons: packaged SVG pictures drawn inline, and glyphs of the platform icon set.

export interface InlineIconProps {
  /** The markup of a packaged SVG file (imported with `?raw`); never outside input. */
  markup: string;
  /** CSS width and height of the box the picture fits. */
  width: string;
  height: string;
  /** Replaces the picture's white (#fff) fills and strokes, e.g. with "currentColor". */
  tint?: string;
}

/**
 * A packaged SVG picture as elements of the page. An SVG shown as an image or a mask is a
 * document of its own, made on the page's main thread while its first style is worked out;
 * drawn inline it costs its few elements.
 */
export function InlineIcon({ markup, width, height, tint }: InlineIconProps) {
  const html = tint ? markup.replace(/"#fff"/gi, `"${tint}"`) : markup;
  return (
    <span
      class="inline-icon"
      aria-hidden="true"
      style={{ width, height }}
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
}

export interface GlyphProps {
  /** SVG path data in a 24 × 24 view box (see assets/glyphs). */
  path: string;
  size: string;
  color: string;
}

/** A glyph of the platform icon set. */
export function Glyph({ path, size, color }: GlyphProps) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden="true"
      style={{ display: "block" }}
    >
      <path d={path} fill={color} />
    </svg>
  );
}
