// The stand-in Emby server's library: its items with ids in the profile's form, and the
// answers of the item queries (user views, or the leaf items of a recursive query).

import { hexId, type EmbyProfile } from "./profiles";

export interface EmbyItem {
  /** A number that names the item; the ids the server shows are made from it. */
  key: number;
  type: "Movie" | "Episode";
  /** The film's or the episode's own name. */
  title: string;
  durationMs: number;
  /** Resume position the server holds, in milliseconds, or null. */
  positionMs: number | null;
  seriesName?: string;
  seasonName?: string;
  /** The episode's number within its season. */
  indexNumber?: number;
  /** The season's number. */
  parentIndexNumber?: number;
}

/** An item as this server shows it: the ids in its profile's form. */
export interface LibraryItem extends EmbyItem {
  id: string;
  mediaSourceId: string;
}

/** Emby counts item ids as numbers with 32-hex media sources; Jellyfin uses GUIDs for both. */
export function withIds(profile: EmbyProfile, item: EmbyItem): LibraryItem {
  const id = profile.guidIds ? hexId(`item ${item.key}`) : String(item.key);
  const mediaSourceId = profile.guidIds ? id : hexId(`source ${item.key}`);
  return { ...item, id, mediaSourceId };
}

/** Where the server keeps an item's file, as its media source names it. */
export function itemFilePath(item: EmbyItem): string {
  if (item.type === "Episode" && item.seriesName !== undefined) {
    const season = `Season ${item.parentIndexNumber ?? 1}`;
    const episode = `S${String(item.parentIndexNumber ?? 1).padStart(2, "0")}E${String(item.indexNumber ?? 1).padStart(2, "0")}`;
    return `/srv/media/剧集/${item.seriesName}/${season}/${item.seriesName} ${episode}.mkv`;
  }
  return `/srv/media/电影/${item.title}/${item.title}.mkv`;
}

/** The user views a query without Recursive answers: folders, never films. */
function views(serverId: string): unknown[] {
  return [
    {
      Name: "电影",
      Id: hexId("view movies"),
      ServerId: serverId,
      Type: "CollectionFolder",
      IsFolder: true,
      CollectionType: "movies",
    },
    {
      Name: "剧集",
      Id: hexId("view shows"),
      ServerId: serverId,
      Type: "CollectionFolder",
      IsFolder: true,
      CollectionType: "tvshows",
    },
  ];
}

function itemDto(
  item: LibraryItem,
  serverId: string,
  fields: Set<string>,
): Record<string, unknown> {
  const dto: Record<string, unknown> = {
    Name: item.title,
    ServerId: serverId,
    Id: item.id,
    Type: item.type,
    IsFolder: false,
    MediaType: "Video",
    RunTimeTicks: item.durationMs * 10_000,
    UserData: {
      PlaybackPositionTicks: (item.positionMs ?? 0) * 10_000,
      PlayCount: 0,
      IsFavorite: false,
      Played: false,
    },
  };
  if (item.type === "Episode") {
    Object.assign(dto, {
      SeriesName: item.seriesName,
      SeasonName: item.seasonName,
      IndexNumber: item.indexNumber,
      ParentIndexNumber: item.parentIndexNumber,
    });
  }
  // Media sources come only when asked for.
  if (fields.has("mediasources")) {
    dto.MediaSources = [
      {
        Id: item.mediaSourceId,
        Protocol: "File",
        Type: "Default",
        Container: "mkv",
        Path: itemFilePath(item),
        Name: item.title,
        RunTimeTicks: item.durationMs * 10_000,
        SupportsDirectStream: true,
      },
    ];
  }
  return dto;
}

/** A query value by its key in any letter case, as the servers read them. */
export function queryValue(query: URLSearchParams, key: string): string | null {
  for (const [k, v] of query) if (k.toLowerCase() === key.toLowerCase()) return v;
  return null;
}

/** The answer of GET /Items for this query. */
export function itemsAnswer(
  library: readonly LibraryItem[],
  serverId: string,
  query: URLSearchParams,
): { Items: unknown[]; TotalRecordCount: number } {
  if (queryValue(query, "Recursive")?.toLowerCase() !== "true") {
    const all = views(serverId);
    return { Items: all, TotalRecordCount: all.length };
  }
  const types = queryValue(query, "IncludeItemTypes");
  const wanted =
    types === null ? null : new Set(types.split(",").map((t) => t.trim().toLowerCase()));
  const fields = new Set(
    (queryValue(query, "Fields") ?? "").split(",").map((f) => f.trim().toLowerCase()),
  );
  const matching = library.filter((i) => wanted === null || wanted.has(i.type.toLowerCase()));
  const start = Math.max(0, Number.parseInt(queryValue(query, "StartIndex") ?? "0", 10) || 0);
  const limitText = queryValue(query, "Limit");
  const limit =
    limitText === null ? matching.length : Math.max(0, Number.parseInt(limitText, 10) || 0);
  return {
    Items: matching.slice(start, start + limit).map((i) => itemDto(i, serverId, fields)),
    TotalRecordCount: matching.length,
  };
}
