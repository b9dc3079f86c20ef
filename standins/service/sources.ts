// What a stored source covers: which stored file paths belong to it, and what a scan reads
// from it (a local folder's videos, an Emby server's items).

import { isAbsolute } from "node:path";
import { createHash } from "node:crypto";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { imageKind, MAX_IMAGE_BYTES } from "./artwork";
import {
  embyFilePath,
  embyItems,
  embyLogin,
  isLoopbackHost,
  parseEmbyUri,
  type EmbyListedItem,
} from "./embyClient";
import type { SmbClient } from "../../native/smb";
import { DavTree, parseDavUri } from "./davTree";
import { parseSmbUri, SmbTree } from "./smbTree";
import type { Tree } from "./tree";
import { PROTOCOL } from "./folders";
import type { StoredFolder } from "./state";
import { isUnder, walkFolder, walkTree, type Walk } from "./walk";

/** A URL without its user information, for comparing network paths. */
function withoutCredentials(url: string): string {
  return url.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^@/]*@/i, "$1");
}

/** Whether a stored file path lies in the source. */
export function belongsTo(folder: StoredFolder, path: string): boolean {
  switch (folder.protocol) {
    case PROTOCOL.local:
      return isUnder(path, folder.uri);
    case PROTOCOL.emby: {
      const ref = parseEmbyUri(folder.uri);
      return ref !== null && path.startsWith(embyFilePath(ref.address, ""));
    }
    case PROTOCOL.webdav: {
      const address = parseDavUri(folder.uri);
      return address !== null && isUnder(path, address.origin + address.folder);
    }
    default:
      return isUnder(withoutCredentials(path), withoutCredentials(folder.uri));
  }
}

export interface ScanContext {
  lan: boolean;
  /** The SMB client Samba sources are read through; none: they are not read. */
  smb?: SmbClient;
  now: () => Date;
  log: (line: string) => void;
  /** The login header the service holds for an Emby server address. */
  embyHeader: (address: string) => string | undefined;
  setEmbyHeader: (address: string, header: string) => void;
  /** Where pictures found on network sources are kept, so the service serves them itself. */
  artworkDir?: string;
}

/**
 * The films a source holds, or null when it cannot be read now (a missing folder, an
 * unreachable server, a kind that holds no files here): its films are then kept as they are.
 * Throws when `signal` stops the scan.
 */
export async function readSource(
  folder: StoredFolder,
  ctx: ScanContext,
  signal?: AbortSignal,
): Promise<Walk | null> {
  const read = await readAny(folder, ctx, signal);
  signal?.throwIfAborted();
  if (read !== null && read.cutShort.length > 0)
    ctx.log(
      `service: source ${folder.id} cut short (${read.cutShort.join("; ")}), found so far kept`,
    );
  return read;
}

async function readAny(
  folder: StoredFolder,
  ctx: ScanContext,
  signal?: AbortSignal,
): Promise<Walk | null> {
  switch (folder.protocol) {
    case PROTOCOL.local:
      if (!isAbsolute(folder.uri)) {
        ctx.log(`service: folder source ${folder.id} is no absolute path`);
        return null;
      }
      try {
        return await walkFolder(folder.uri, { signal });
      } catch (err) {
        signal?.throwIfAborted();
        ctx.log(`service: folder ${folder.uri} not readable: ${(err as Error).message}`);
        return null;
      }
    case PROTOCOL.emby: {
      const films = await readEmby(folder, ctx);
      return films === null ? null : { films, unread: [], cutShort: [] };
    }
    case PROTOCOL.webdav:
      return readDav(folder, ctx, signal);
    case PROTOCOL.samba:
      return readSmb(folder, ctx, signal);
    default:
      ctx.log(`service: source ${folder.id} (protocol ${folder.protocol}) holds no files here`);
      return null;
  }
}

async function readEmby(folder: StoredFolder, ctx: ScanContext): Promise<Walk["films"] | null> {
  const ref = parseEmbyUri(folder.uri);
  if (!ref) {
    ctx.log(`service: Emby source ${folder.id} has no usable address`);
    return null;
  }
  try {
    let header = ctx.embyHeader(ref.address);
    let items = header === undefined ? null : await embyItems(ref.address, header, ctx.lan);
    if (items === null) {
      header = (await embyLogin(ref, ctx.lan)) ?? undefined;
      if (header === undefined) {
        ctx.log(`service: Emby login refused by ${ref.address}`);
        return null;
      }
      ctx.setEmbyHeader(ref.address, header);
      items = await embyItems(ref.address, header, ctx.lan);
    }
    if (items === null) return null;
    return embyFilms(ref.address, items, ctx.now().toISOString());
  } catch (err) {
    ctx.log(`service: Emby server ${ref.address} not reachable: ${(err as Error).message}`);
    return null;
  }
}

/** Films are films; episodes are gathered by series and season, in episode order. */
function embyFilms(address: string, items: EmbyListedItem[], at: string): Walk["films"] {
  const file = (item: EmbyListedItem) => ({
    path: embyFilePath(address, item.id, item.fileName),
    size: 0,
    createdAt: at,
    episodeNumber: item.type === "Episode" ? item.indexNumber : null,
    protocol: PROTOCOL.emby,
  });
  const films: Walk["films"] = [];
  const seasons = new Map<
    string,
    { series: string; season: string | null; items: EmbyListedItem[] }
  >();
  for (const item of items) {
    if (item.type !== "Episode" || item.seriesName === null) {
      films.push({ title: item.name, year: null, kind: "movie", files: [file(item)] });
      continue;
    }
    const key = `${item.seriesName}\0${item.seasonNumber ?? item.seasonName ?? ""}`;
    const entry = seasons.get(key) ?? {
      series: item.seriesName,
      season: item.seasonName,
      items: [],
    };
    entry.items.push(item);
    seasons.set(key, entry);
  }
  const seasonCount = new Map<string, number>();
  for (const s of seasons.values()) seasonCount.set(s.series, (seasonCount.get(s.series) ?? 0) + 1);
  for (const s of seasons.values()) {
    // A series with one season is named as the series; with several, each season by both names.
    const title =
      (seasonCount.get(s.series) ?? 0) > 1 && s.season !== null
        ? `${s.series} ${s.season}`
        : s.series;
    const ordered = [...s.items].sort((a, b) => (a.indexNumber ?? 0) - (b.indexNumber ?? 0));
    films.push({ title, year: null, kind: "series", files: ordered.map(file) });
  }
  return films;
}

/**
 * A WebDAV source's films, walked as a local folder is (PROPFIND listings); its pictures are
 * copied into the library's folder. Off this machine only with --lan.
 */
async function readDav(
  folder: StoredFolder,
  ctx: ScanContext,
  signal?: AbortSignal,
): Promise<Walk | null> {
  const address = parseDavUri(folder.uri);
  if (address === null) {
    ctx.log(`service: WebDAV source ${folder.id} has no usable address`);
    return null;
  }
  const host = new URL(address.origin).hostname;
  if (!ctx.lan && !isLoopbackHost(host)) {
    ctx.log(`service: WebDAV server ${address.origin} is not on this machine (no --lan)`);
    return null;
  }
  const tree = new DavTree(address, { lan: ctx.lan });
  let walk: Walk;
  try {
    walk = await walkTree(tree, address.folder || "/", { signal });
  } catch (err) {
    signal?.throwIfAborted();
    ctx.log(`service: WebDAV server ${address.origin} not readable: ${(err as Error).message}`);
    return null;
  }
  return copyArtwork(tree, walk, ctx, signal);
}

/**
 * A Samba source's films, walked as a local folder is, on the source's own connection; its
 * pictures are copied into the library's folder. Off this machine only with --lan.
 */
async function readSmb(
  folder: StoredFolder,
  ctx: ScanContext,
  signal?: AbortSignal,
): Promise<Walk | null> {
  const address = parseSmbUri(folder.uri);
  if (address === null || address.folder === "") {
    ctx.log(`service: Samba source ${folder.id} has no usable address`);
    return null;
  }
  if (!ctx.lan && !isLoopbackHost(address.host)) {
    ctx.log(`service: Samba server ${address.host} is not on this machine (no --lan)`);
    return null;
  }
  if (ctx.smb === undefined) {
    ctx.log(`service: Samba source ${folder.id} not read: no SMB client`);
    return null;
  }
  const tree = new SmbTree(ctx.smb, address, `source ${folder.id}`);
  let walk: Walk;
  try {
    walk = await walkTree(tree, address.folder, { signal });
  } catch (err) {
    signal?.throwIfAborted();
    ctx.log(`service: Samba share on ${address.host} not readable: ${(err as Error).message}`);
    return null;
  }
  return copyArtwork(tree, walk, ctx, signal);
}

/** Copies the pictures a network walk found into the library's folder, dropping the rest. */
async function copyArtwork(
  tree: Tree,
  walk: Walk,
  ctx: ScanContext,
  signal?: AbortSignal,
): Promise<Walk> {
  for (const film of walk.films) {
    signal?.throwIfAborted();
    if (film.artwork === undefined) continue;
    const copy =
      ctx.artworkDir === undefined ? null : await copyPicture(tree, film.artwork, ctx.artworkDir);
    if (copy === null) delete film.artwork;
    else film.artwork = copy;
  }
  return walk;
}

/** Copies a picture of a network source into `dir`, named by its address; null when it is none. */
async function copyPicture(tree: Tree, path: string, dir: string): Promise<string | null> {
  const bytes = await tree.read(path, Infinity, MAX_IMAGE_BYTES);
  const kind = bytes === null ? null : imageKind(bytes);
  if (bytes === null || kind === null) return null;
  const name = createHash("sha256").update(tree.recordPath(path)).digest("hex").slice(0, 32);
  const file = join(dir, `${name}.${kind}`);
  await mkdir(dir, { recursive: true });
  const part = `${file}.${process.pid}.part`;
  await writeFile(part, bytes);
  await rename(part, file);
  return file;
}
