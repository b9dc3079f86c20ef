// Icons: SVG images tinted with one colour, and glyphs of the platform icon set.

export interface MaskIconProps {
  /** URL of an SVG image whose shape is drawn. */
  src: string;
  /** CSS length of the square icon. */
  size: string;
  color: string;
}

/** An SVG icon tinted with one colour: only the image's shape takes the colour. */
export function MaskIcon({ src, size, color }: MaskIconProps) {
  const mask = `url("${src}") center / contain no-repeat`;
  return (
    <span
      aria-hidden="true"
      style={{
        display: "inline-block",
        width: size,
        height: size,
        background: color,
        WebkitMask: mask,
        mask,
      }}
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
