// Film covers: the cover image with its fallback, and the blurred cover backdrop.

import type { ComponentChildren, JSX } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { defaultFilmImages } from "../assets/icons";
import { coverUrl } from "../platform/imageUrl";

/** What the cover views read of a film: its id (for the fallback) and its cover URL. */
export interface CoverFilm {
  readonly id: number;
  readonly cover?: string | null;
}

/** The index into the fallback covers for a film id: the id modulo 2, taken non-negative. */
export function fallbackImageIndex(id: number): 0 | 1 {
  return (((id % 2) + 2) % 2) as 0 | 1;
}

/** The fallback cover of a film id. */
export function fallbackImage(id: number): string {
  return defaultFilmImages[fallbackImageIndex(id)];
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

/** `children` drawn over a blurred picture of the film's cover (or its fallback). */
export function BackgroundCover({
  film,
  children,
}: {
  film: CoverFilm;
  children?: ComponentChildren;
}) {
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
