// The packaged images, as URLs the build resolves.

import logo from "./logo.svg";
import headerPlay from "./header-play.svg";
import headerHome from "./header-home.svg";
import headerThBig from "./header-th-big.svg";
import headerThSmall from "./header-th-small.svg";
import folderLocal from "./folder-local.svg";
import folderSamba from "./folder-samba.svg";
import folderWebdav from "./folder-webdav.svg";
import folderEmby from "./folder-emby.svg";
import defaultFilmBlue from "./default-film-blue.png";
import defaultFilmPurple from "./default-film-purple.png";

export const icons = {
  logo,
  headerPlay,
  headerHome,
  headerThBig,
  headerThSmall,
  folderLocal,
  folderSamba,
  folderWebdav,
  folderEmby,
} as const;

/** Fallback covers, indexed by film id modulo 2: even ids blue, odd ids purple. */
export const defaultFilmImages: readonly [string, string] = [defaultFilmBlue, defaultFilmPurple];
