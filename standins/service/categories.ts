// The category names an NFO brings, in the language of the library's categories: English
// genre names written by English-language scrapers become the Chinese ones the categories
// use, and country names and codes ("United States", "USA", "US", "UK") their Chinese names.
// A name it cannot map stays as it is.

import { createRequire } from "node:module";
import type * as Countries from "i18n-iso-countries";

const require = createRequire(import.meta.url);
// The library's plain entry, with only the two languages used, not all of them at start.
const countries = require("i18n-iso-countries/index") as typeof Countries;
countries.registerLocale(require("i18n-iso-countries/langs/en.json") as Countries.LocaleData);
countries.registerLocale(require("i18n-iso-countries/langs/zh.json") as Countries.LocaleData);

/** The categories name these as their film sites do, not as the country list's Chinese. */
const COUNTRY_NAMES: Record<string, string> = {
  CN: "中国大陆",
  HK: "中国香港",
  MO: "中国澳门",
  TW: "中国台湾",
};

/** TMDB's movie and TV genres, and the other common English names, by lower-case name. */
const GENRE_NAMES: Record<string, string> = {
  action: "动作",
  adventure: "冒险",
  "action & adventure": "动作",
  animation: "动画",
  anime: "动画",
  biography: "传记",
  children: "儿童",
  comedy: "喜剧",
  crime: "犯罪",
  disaster: "灾难",
  documentary: "纪录片",
  drama: "剧情",
  family: "家庭",
  fantasy: "奇幻",
  "film-noir": "黑色电影",
  "film noir": "黑色电影",
  history: "历史",
  horror: "恐怖",
  kids: "儿童",
  "martial arts": "武侠",
  music: "音乐",
  musical: "歌舞",
  mystery: "悬疑",
  news: "新闻",
  reality: "真人秀",
  romance: "爱情",
  "sci-fi": "科幻",
  "sci-fi & fantasy": "科幻",
  "science fiction": "科幻",
  short: "短片",
  soap: "肥皂剧",
  sport: "运动",
  sports: "运动",
  talk: "脱口秀",
  thriller: "惊悚",
  "tv movie": "电视电影",
  war: "战争",
  "war & politics": "战争",
  western: "西部",
};

/** Letters of the Latin script: a name without them is taken to be in the categories' language. */
const LATIN = /[A-Za-z]/;

/** The Chinese name of a country given by its English name or its ISO code, else the name. */
export function countryName(name: string): string {
  const text = name.trim();
  if (!LATIN.test(text)) return name;
  const code =
    countries.getAlpha2Code(text, "en") ??
    (/^[A-Za-z]{2,3}$/.test(text) && countries.isValid(text.toUpperCase())
      ? countries.toAlpha2(text.toUpperCase())
      : undefined);
  if (code === undefined) return name;
  return COUNTRY_NAMES[code] ?? countries.getName(code, "zh") ?? name;
}

/** The Chinese name of an English genre name, else the name. */
export function genreName(name: string): string {
  return GENRE_NAMES[name.trim().toLowerCase()] ?? name;
}

/** `names` mapped by `map`, each name once, in their first order. */
export function mapped(names: readonly string[], map: (name: string) => string): string[] {
  return [...new Set(names.map(map))];
}
