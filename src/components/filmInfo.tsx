// What the detail screen tells about a film above its file strip: the title with the selected
// file's name, the Douban rating, and the tag lines (countries, genres, directors, cast, other
// titles). The texts are plain functions, so they are tested without a view.

import type { VNode } from "preact";
import { ThemeCommon, type TextStyle } from "../theme";
import "./filmInfo.css";

/** The full-width colon between a tag's label and its values. */
export const TAG_COLON = "：";

/** Items joined with "/": A and B give "A/B"; none gives "". */
export function mergeTag(items: readonly string[]): string {
  return items
    .map((item) => `${item}/`)
    .join("")
    .slice(0, -1);
}

/** `mergeTag` over the records' "name" (directors and cast members are records with a name). */
export function mergeTag2(records: readonly Readonly<Record<string, unknown>>[]): string {
  return mergeTag(records.map((r) => (typeof r.name === "string" ? r.name : "")));
}

/** A tag line's text, label + "：" + text; null (no line at all) when the text is empty. */
export function tagText(label: string, text: string): string | null {
  return text === "" ? null : `${label}${TAG_COLON}${text}`;
}

/** One tag line in the small style, cut with an ellipsis; nothing when `text` is empty. */
export function createTag(theme: ThemeCommon, label: string, text: string): VNode | null {
  const line = tagText(label, text);
  if (line === null) return null;
  return (
    <div class="film-tag" style={theme.textStyleSmall}>
      {line}
    </div>
  );
}

/** What the tag lines read of a film. */
export interface TaggedFilm {
  countries: readonly string[];
  genres: readonly string[];
  directors: readonly Readonly<Record<string, unknown>>[];
  casts: readonly Readonly<Record<string, unknown>>[];
  aka: readonly string[];
}

/** The tag lines in their order, each with its merged values (empty when the film has none). */
export function tagLines(film: TaggedFilm): { label: string; text: string }[] {
  return [
    { label: "国家", text: mergeTag(film.countries) },
    { label: "类型", text: mergeTag(film.genres) },
    { label: "导演", text: mergeTag2(film.directors) },
    { label: "演员", text: mergeTag2(film.casts) },
    { label: "又名", text: mergeTag(film.aka) },
  ];
}

/** The rating with exactly one decimal (8 gives "8.0"); null when the film has none (0). */
export function ratingText(rating: number): string | null {
  return rating === 0 ? null : rating.toFixed(1);
}

/** Material green accent. */
const RATING_GREEN = "#69f0ae";

let ratingStyle: TextStyle | null = null;

/** The rating: green accent, bold, at the large style's size plus 8, letter spacing −3. */
function ratingTextStyle(theme: ThemeCommon): TextStyle {
  ratingStyle ??= {
    ...ThemeCommon.withFontDelta(theme.textStyleLarge, 8),
    color: RATING_GREEN,
    fontWeight: 700,
    letterSpacing: "-3px",
  };
  return ratingStyle;
}

export interface FilmHeadProps {
  theme: ThemeCommon;
  title: string;
  /** The selected file's name; absent for a film without files (then no line). */
  filename?: string;
  rating: number;
}

/** The title with the selected file's name under it, and the rating block on the right. */
export function FilmHead({ theme, title, filename, rating }: FilmHeadProps) {
  const shown = ratingText(rating);
  return (
    <div class="film-head">
      <div class="film-titles">
        <div class="film-title" style={theme.textStyleLarge}>
          {title}
        </div>
        {filename !== undefined && (
          <div class="film-filename" style={ThemeCommon.textStyle(8)}>
            {filename}
          </div>
        )}
      </div>
      {shown !== null && (
        <div class="film-rating">
          <div class="film-rating-value" style={ratingTextStyle(theme)}>
            {shown}
          </div>
          <div style={theme.textStyleSmall}>豆瓣</div>
        </div>
      )}
    </div>
  );
}

/** The film's tag lines; the empty ones take no space. */
export function FilmTags({ theme, film }: { theme: ThemeCommon; film: TaggedFilm }) {
  return (
    <div class="film-tags">
      {tagLines(film).map(({ label, text }) => createTag(theme, label, text))}
    </div>
  );
}
