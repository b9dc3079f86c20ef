// Video file records and the reader that picks their kind; import records from here.

import { File } from "./fileBase";
import { BlurayFile } from "./blurayFile";
import { EmbyFile } from "./embyFile";
import { FolderType } from "./folderBase";
import type { ClientSource } from "../actions/api";
import {
  parseIntText,
  parseNumberTextAsInt,
  readOptInt,
  readString,
  requireMap,
  type JsonMap,
} from "../utile/json";
import { parseIsoDateTime } from "../utile/date";

export { BlurayFile, EmbyFile, File };

const DISC = /\.bdmv$|\.iso$|^bluray:/;

function readDate(key: string, value: unknown): Date {
  if (typeof value !== "string") throw new TypeError(`"${key}" must be a date-time text`);
  const date = parseIsoDateTime(value);
  if (!date) throw new TypeError(`"${key}" is not a date-time: ${value}`);
  return date;
}

/** "file_created_at" as ISO text, else as milliseconds; the epoch when neither reads. */
function readCreatedAt(json: JsonMap): Date {
  let created = new Date(0);
  const raw = json.file_created_at;
  if (raw !== undefined && raw !== null) {
    const iso = typeof raw === "string" ? parseIsoDateTime(raw) : null;
    if (iso) created = iso;
    else {
      try {
        const fromMs = new Date(parseIntText("file_created_at", raw));
        // A count beyond the range of dates would write "time" as null in the hand-over.
        if (!Number.isNaN(fromMs.getTime())) created = fromMs;
      } catch {
        // Neither form: the epoch stays.
      }
    }
  }
  if (json.fileCreatedAt !== undefined && json.fileCreatedAt !== null) {
    created = readDate("fileCreatedAt", json.fileCreatedAt);
  }
  return created;
}

function readOptIntText(json: JsonMap, key: string): number | undefined {
  const v = json[key];
  return v === undefined || v === null ? undefined : parseIntText(key, v);
}

/**
 * Reads a file record of the kind its JSON names: an Emby file for the Emby protocol, a Blu-ray
 * record for a disc path, else a plain file. `api` is the service client of its position reports.
 */
export function fileFromJson(value: unknown, api?: ClientSource): File {
  const json = requireMap(value, "A file record");
  const size =
    json.size === undefined || json.size === null ? 0 : parseNumberTextAsInt("size", json.size);
  const created = readCreatedAt(json);
  const path = readString(json, "path");
  let file: File;
  if (json.protocol === FolderType.emby.value) file = new EmbyFile(created, size, path, api);
  else if (DISC.test(path)) file = new BlurayFile(created, path, api);
  else file = new File(created, size, path, api);
  file.id = readOptInt(json, "id");
  file.filmId = readOptInt(json, "film_id");
  if (json.played_at !== undefined && json.played_at !== null)
    file.playedAt = readDate("played_at", json.played_at);
  file.position = readOptIntText(json, "position");
  file.endPosition = readOptIntText(json, "end_position");
  file.subtitleIndex = readOptIntText(json, "subtitle_index");
  file.audioIndex = readOptIntText(json, "audio_index");
  return file;
}
