// The plain video file record: its fields, JSON form, names derived from the path and the
// position report. The Blu-ray and Emby kinds import this module; ./file picks the kind.

import { noClient, type ClientSource } from "../actions/api";
import { debugPrint } from "../platform/log";
import { fullPath, parseUri, percentDecode, uriToString } from "../utile/uri";
import type { JsonMap } from "../utile/json";

const SEASON = /\bs([\d]{1,2})/i;
const EPISODE_ALL = /EP?([\d]{1,2})\b/gi;
const EPISODE_CUT = /\bep([\d]{1,2})/i;
const YEAR_ALL = /(\b[\d]{4}\b)/g;
const LEADING_DIGITS = /^(\d)+/;

/** The piece `n` places from the end of `pieces` (1 is the last), or "" when there is none. */
export function fromEnd(pieces: readonly string[], n: number): string {
  return pieces[pieces.length - n] ?? "";
}

/** One playable video of a film. Positions are milliseconds of media time. */
export class File {
  id: number | undefined;
  filmId: number | undefined;
  fileCreatedAt: Date;
  playedAt: Date | undefined;
  size: number;
  position: number | undefined;
  /** Outro length: playback moves on when it gets this close to the end. */
  endPosition: number | undefined;
  /** Remembered subtitle track; −1 means subtitles off. */
  subtitleIndex: number | undefined;
  audioIndex: number | undefined;
  private _path = "";
  /** The service client the position report goes to. */
  protected readonly api: ClientSource;

  constructor(fileCreatedAt: Date, size: number, path: string, api: ClientSource = noClient) {
    this.fileCreatedAt = fileCreatedAt;
    this.size = size;
    this.api = api;
    this.path = path;
  }

  get path(): string {
    return this._path;
  }

  /**
   * Stores the path normalised: percent-decoded, and a Samba URL reduced to credentials, host
   * and path (a "?" or "#" of a name stays part of the path; the port goes).
   */
  set path(text: string) {
    this._path = this.normalisePath(text);
  }

  protected normalisePath(text: string): string {
    const uri = parseUri(text);
    if (!/^smb/.test(text)) return percentDecode(uriToString(uri));
    const path = percentDecode(fullPath(uri));
    if (uri.userinfo === undefined || uri.userinfo === "") return `smb://${uri.host ?? ""}${path}`;
    const pieces = uri.userinfo.split(":");
    return `smb://${pieces[0]}:${pieces[pieces.length - 1]}@${uri.host ?? ""}${path}`;
  }

  get isSamba(): boolean {
    return /^smb/.test(this._path);
  }

  /** The path's pieces between "/". */
  protected get segments(): string[] {
    return this._path.split("/");
  }

  /** The file's own name: the last path segment. */
  get filename(): string {
    return fromEnd(this.segments, 1);
  }

  /** The folder that holds the file. */
  get dir(): string {
    return fromEnd(this.segments, 2);
  }

  /** The file name, or the folder's name when the file name is only a number and an extension. */
  get filenameOrDirName(): string {
    const filename = this.filename;
    if (LEADING_DIGITS.test(filename) && filename.split(".").length === 2) return this.dir;
    return filename;
  }

  get season(): number | undefined {
    const m = SEASON.exec(this.filenameOrDirName);
    return m ? Number.parseInt(m[1]!, 10) : undefined;
  }

  /** The last episode mark of the file name itself. */
  get ep(): number | undefined {
    const last = [...this.filename.matchAll(EPISODE_ALL)].at(-1);
    return last ? Number.parseInt(last[1]!, 10) : undefined;
  }

  /** The first four-digit word between 1901 and the current year. */
  get year(): number | undefined {
    const thisYear = new Date().getFullYear();
    for (const m of this.filenameOrDirName.matchAll(YEAR_ALL)) {
      const n = Number.parseInt(m[1]!, 10);
      if (n >= 1901 && n <= thisYear) return n;
    }
    return undefined;
  }

  /** The display title: the name cut before its season, year or episode mark, without extension. */
  get name(): string {
    const season = this.season;
    const year = this.year;
    const ep = this.ep;
    let text = this.filenameOrDirName;
    for (;;) {
      const seasonAt = season !== undefined ? text.search(SEASON) : -1;
      if (seasonAt >= 0) {
        text = text.slice(0, seasonAt);
        continue;
      }
      const yearAt = year !== undefined ? text.indexOf(String(year)) : -1;
      if (yearAt >= 0) {
        text = text.slice(0, yearAt);
        continue;
      }
      const epAt = ep !== undefined ? text.search(EPISODE_CUT) : -1;
      if (epAt >= 0) {
        text = text.slice(0, epAt);
        continue;
      }
      break;
    }
    const dot = text.lastIndexOf(".");
    if (dot > 0) text = text.slice(0, dot);
    if (season !== undefined && season > 1) text += ` season ${season}`;
    return text;
  }

  toJson(): JsonMap {
    return {
      id: this.id ?? null,
      film_id: this.filmId ?? null,
      time: Math.floor(this.fileCreatedAt.getTime()),
      size: this.size,
      position: this.position ?? null,
      end_position: this.endPosition ?? null,
      subtitle_index: this.subtitleIndex ?? null,
      audio_index: this.audioIndex ?? null,
      path: this.path,
      ep: this.ep ?? null,
    };
  }

  /** Remembers the position and reports it to the service; a failed report is logged, never thrown. */
  async playing(position: number): Promise<void> {
    this.playedAt = new Date();
    this.position = position;
    try {
      const api = await this.api();
      await api.httpPost(`/file/${this.id}/playing`, {
        data: { position },
        dataType: "application/json",
      });
    } catch {
      debugPrint("upload playing failed.");
    }
  }
}
