// Shared pieces of the screens: the standard button, the blurred cover backdrop, the cover
// image with its fallback, the focus-underlined text, and tinted icons. Focus looks are drawn
// by component.css from the `data-focused` attribute.

import type { ComponentChildren, JSX, VNode } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { defaultFilmImages } from "../assets/icons";
import { KeyResult } from "../platform/keys";
import { useFocusable, type FocusableOptions } from "../platform/focusable";
import { coverUrl } from "../platform/imageUrl";
import type { TextStyle } from "../theme";
import "./component.css";

/** What the cover views read of a film: its id (for the fallback) and its cover URL. */
export interface CoverFilm {
  readonly id: number;
  readonly cover?: string | null;
}

export const ButtonSize = { small: "small", middle: "middle", large: "large" } as const;
export type ButtonSize = (typeof ButtonSize)[keyof typeof ButtonSize];

/** The index into the fallback covers for a film id: the id modulo 2, taken non-negative. */
export function fallbackImageIndex(id: number): 0 | 1 {
  return (((id % 2) + 2) % 2) as 0 | 1;
}

/** The fallback cover of a film id. */
export function fallbackImage(id: number): string {
  return defaultFilmImages[fallbackImageIndex(id)];
}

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

/** The standard flat button; its look is in component.css (purple while focused). */
function Button(props: ButtonProps) {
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

const filmKeys = new WeakMap<CoverFilm, number>();
let nextFilmKey = 1;

/** A key per film object, so a view given another film object starts over with its cover. */
function filmKey(film: CoverFilm): number {
  let key = filmKeys.get(film);
  if (key === undefined) {
    key = nextFilmKey++;
    filmKeys.set(film, key);
  }
  return key;
}

export interface NetworkImageProps {
  film: CoverFilm;
  /** Corner radius in logical pixels. */
  radius: number;
}

/** The film's cover filling its box (cropped to cover), or its fallback when there is none or it fails. */
export function NetworkImageWithFallback({ film, radius }: NetworkImageProps) {
  return <CoverImage key={filmKey(film)} film={film} radius={radius} />;
}

function CoverImage({ film, radius }: NetworkImageProps) {
  const [source] = useState(() => coverUrl(film.cover));
  const [failed, setFailed] = useState(false);
  const showFallback = failed || !source;
  const img = useRef<HTMLImageElement>(null);
  // The cover is asked for once the frame that shows the tile is out: a screen's covers
  // answered at once would otherwise all be taken in before that frame, and hold it back.
  useEffect(() => {
    if (source && img.current && !img.current.hasAttribute("src")) img.current.src = source;
  }, []);
  return (
    <img
      ref={img}
      src={showFallback ? fallbackImage(film.id) : undefined}
      alt=""
      draggable={false}
      style={{
        display: "block",
        width: "100%",
        height: "100%",
        objectFit: "cover",
        borderRadius: `${radius}px`,
      }}
      // A late error after the view is gone never reaches it: Preact drops its listeners.
      onError={showFallback ? undefined : () => setFailed(true)}
    />
  );
}

function BackgroundCover({ film, children }: { film: CoverFilm; children?: ComponentChildren }) {
  const source = coverUrl(film.cover);
  return (
    <CoverBackdrop
      key={`${filmKey(film)} ${source ?? ""}`}
      source={source}
      fallback={fallbackImage(film.id)}
    >
      {children}
    </CoverBackdrop>
  );
}

function CoverBackdrop(props: {
  source: string | null;
  fallback: string;
  children?: ComponentChildren;
}) {
  const { source, fallback } = props;
  // null while the cover is loading; then the cover, or the fallback when it failed.
  const [url, setUrl] = useState<string | null>(source ? null : fallback);
  useEffect(() => {
    if (!source) return;
    let live = true;
    const img = new Image();
    img.onload = () => live && setUrl(source);
    img.onerror = () => live && setUrl(fallback);
    img.src = source;
    return () => {
      live = false;
    };
  }, [source, fallback]);
  const frame: JSX.CSSProperties = {
    position: "relative",
    width: "100%",
    height: "100%",
    overflow: "hidden",
    background: "#000",
  };
  // Until the cover has loaded (or failed), neither the picture nor the content shows.
  if (url === null) return <div style={frame} />;
  return (
    <div style={frame}>
      <div
        aria-hidden="true"
        style={{
          position: "absolute",
          // Blurring pulls in the edges; a larger layer keeps them from fading to black.
          inset: "-210px",
          backgroundImage: `url("${url}")`,
          backgroundSize: "cover",
          backgroundPosition: "center",
          filter: "blur(70px)",
        }}
      />
      <div style={{ position: "relative", width: "100%", height: "100%" }}>{props.children}</div>
    </div>
  );
}

export interface SpinnerProps {
  /** Width and height, screen-scaled. */
  size: number;
  /** Stroke width, screen-scaled. */
  stroke: number;
}

/** A turning progress circle in the highlight colour; one view-box unit is one screen-scaled unit. */
export function Spinner({ size, stroke }: SpinnerProps) {
  const half = size / 2;
  return (
    <svg
      class="spinner"
      viewBox={`0 0 ${size} ${size}`}
      style={{ width: `calc(var(--s) * ${size})`, height: `calc(var(--s) * ${size})` }}
      role="progressbar"
      aria-label="加载中"
    >
      <circle cx={half} cy={half} r={half - stroke / 2} stroke-width={stroke} pathLength={100} />
    </svg>
  );
}

export interface TextWithFocusProps {
  focused: boolean;
  style: TextStyle;
  text: string;
}

/** Text in its style, underlined while focused, centred in a column. */
export function _TextWithFocus({ focused, style, text }: TextWithFocusProps) {
  // The underline is the focus look's (component.css): a decoration in the style would beat it.
  const { textDecoration: _decoration, ...look } = style;
  return (
    <div class="text-with-focus">
      <span style={look} data-focused={focused || undefined}>
        {text}
      </span>
    </div>
  );
}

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

/** The standard button and the cover backdrop. */
export class Component {
  /** The standard flat button (see `ButtonProps`); use as `<Component.Button …/>`. */
  static readonly Button = Button;

  /** `content` drawn over a blurred picture of the film's cover (or its fallback). */
  static backgroundCover(content: ComponentChildren, film: CoverFilm): VNode {
    return <BackgroundCover film={film}>{content}</BackgroundCover>;
  }
}
