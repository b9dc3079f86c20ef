// The packaged images, as URLs the build resolves.

import logoMarkup from "./logo.svg?raw";
import headerPlayMarkup from "./header-play.svg?raw";
import headerHomeMarkup from "./header-home.svg?raw";
import headerThBigMarkup from "./header-th-big.svg?raw";
import headerThSmallMarkup from "./header-th-small.svg?raw";
import folderLocal from "./folder-local.svg";
import folderSamba from "./folder-samba.svg";
import folderWebdav from "./folder-webdav.svg";
import folderEmby from "./folder-emby.svg";
import defaultFilmBlue from "./default-film-blue.png";
import defaultFilmPurple from "./default-film-purple.png";

export const icons = {
  folderLocal,
  folderSamba,
  folderWebdav,
  folderEmby,
} as const;

/** The header's pictures as SVG markup, drawn inline. */
export const headerMarkup = {
  logo: logoMarkup,
  play: headerPlayMarkup,
  home: headerHomeMarkup,
  thBig: headerThBigMarkup,
  thSmall: headerThSmallMarkup,
} as const;

/** Fallback covers, indexed by film id modulo 2: even ids blue, odd ids purple. */
export const defaultFilmImages: readonly [string, string] = [defaultFilmBlue, defaultFilmPurple];
