// A film or series of the library with its files; announces changes to subscribed views.

import { ChangeNotifier } from "../platform/changeNotifier";
import { noClient, type ClientSource } from "../actions/api";
import { externalFunc } from "../externalFunc";
import { BlurayFile, EmbyFile, File, fileFromJson } from "./file";
import { isJsonMap, readOptString, requireMap, type JsonMap } from "../utile/json";

/** Which record kind a film's "files" are read as. */
export type FileKind = typeof File | typeof EmbyFile;

const JSON_TYPE = "application/json";

function readAka(value: unknown): string[] {
  if (Array.isArray(value)) {
    return value.map((title, i) => {
      if (typeof title !== "string") throw new TypeError(`"aka"[${i}] must be a text`);
      return title;
    });
  }
  return typeof value === "string" ? value.split(",") : [];
}

function readRating(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number")
    throw new TypeError(`"rating" must be a number, not ${JSON.stringify(value)}`);
  return value;
}

function readList(json: JsonMap, key: string): unknown[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" must be a list`);
  return value;
}

function readMaps(json: JsonMap, key: string): JsonMap[] {
  return readList(json, key).map((item, i) => ({ ...requireMap(item, `"${key}"[${i}]`) }));
}

/** Reads each entry of "files" with `read`, in order; no "files" gives none. */
function readFiles(json: JsonMap, read: (json: JsonMap) => File): File[] {
  return readList(json, "files").map((item, i) => read(requireMap(item, `"files"[${i}]`)));
}

function readNames(json: JsonMap, key: string): string[] {
  return readList(json, key).map((item, i) => {
    const name = requireMap(item, `"${key}"[${i}]`).name;
    if (typeof name !== "string") throw new TypeError(`"${key}"[${i}].name must be a text`);
    return name;
  });
}

export class Film extends ChangeNotifier {
  id: number;
  title: string;
  doubanId: string | undefined;
  /** URL of the cover image. */
  cover: string | undefined;
  rating = 0;
  summary: string | undefined;
  /** Other titles. */
  aka: string[] = [];
  casts: JsonMap[] = [];
  countries: string[] = [];
  directors: JsonMap[] = [];
  genres: string[] = [];
  /** Never assigned; written as 0. */
  year = 0;
  /** In the service's order. */
  files: File[] = [];
  /** The service client of the details, the expansion and the saves; handed to the files read. */
  private readonly api: ClientSource;

  constructor(id: number, title: string, api: ClientSource = noClient) {
    super();
    this.id = id;
    this.title = title;
    this.api = api;
  }

  /** The stand-in the film list hands out for an index the service did not return. */
  static newDummy(): Film {
    return new Film(0, "dummy");
  }

  /**
   * Reads a film; its "files" are read as Emby files when `kind` is EmbyFile. `api` is the
   * service client of the film and its files.
   */
  static fromJson(value: unknown, kind: FileKind = File, api?: ClientSource): Film {
    const json = requireMap(value, "A film record");
    const id = json.id;
    if (typeof id !== "number" || !Number.isInteger(id))
      throw new TypeError('"id" must be an integer');
    const film = new Film(id, readOptString(json, "title") ?? "", api);
    film.doubanId = readOptString(json, "douban_id") ?? readOptString(json, "doubanId");
    film.cover = readOptString(json, "cover");
    film.summary = readOptString(json, "summary");
    film.aka = readAka(json.aka);
    film.rating = readRating(json.rating);
    film.files = readFiles(json, (file) =>
      kind === EmbyFile ? EmbyFile.fromJson(file, film.api) : fileFromJson(file, film.api),
    );
    return film;
  }

  /** A series: more than one file, the first not a Blu-ray disc. */
  get isSeason(): boolean {
    return this.files.length > 1 && !(this.files[0] instanceof BlurayFile);
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      title: this.title,
      doubanId: this.doubanId ?? null,
      cover: this.cover ?? null,
      rating: this.rating,
      summary: this.summary ?? null,
      aka: [...this.aka],
      casts: this.casts.map((c) => ({ ...c })),
      countries: [...this.countries],
      directors: this.directors.map((d) => ({ ...d })),
      genres: [...this.genres],
      year: this.year,
      files: this.files.map((f) => f.toJson()),
    };
  }

  /** Loads the film's details from the service and applies them. */
  async loadInfo(): Promise<void> {
    const api = await this.api();
    const res = await api.httpGet(`/film/${this.id}`);
    if (res.data !== null && res.data !== undefined && res.data !== "")
      await this.processInfo(res.data);
  }

  /**
   * Applies the service's details: files first, then people, countries and genres, then turns
   * each Blu-ray disc into one record per playlist. A list that does not read, or a failed
   * expansion, fails the call with the new plain records in place and nothing announced.
   */
  async processInfo(value: unknown): Promise<void> {
    const json = requireMap(value, "The film details");
    // Details naming another film are not this film's: applying them would show its files.
    if (json.id !== undefined && json.id !== this.id)
      throw new TypeError(`The details are of film ${JSON.stringify(json.id)}, not ${this.id}`);
    const files = readFiles(json, (file) => fileFromJson(file, this.api));
    this.files = files;
    this.casts = readMaps(json, "cast");
    this.countries = readNames(json, "country");
    this.directors = readMaps(json, "director");
    this.genres = readNames(json, "genre");

    const added: File[] = [];
    const removed = new Set<number | undefined>();
    for (const file of files) {
      if (!(file instanceof BlurayFile) || !(file.isBdmv || file.isIso)) continue;
      const playlists = await discPlaylists(file.path);
      removed.add(file.id);
      if (playlists.length === 0) break;
      added.push(...(await this.expandDisc(file, playlists)));
    }
    this.files = this.files.filter((f) => !removed.has(f.id)).concat(added);
    this.notifyListeners();
  }

  /** Remembers the intro mark: every file of the film resumes there. */
  saveStartPosition(position: number, file: File): Promise<void> {
    return this._save(
      "start_position",
      { position, file_id: file.id ?? null },
      (f) => (f.position = position),
    );
  }

  /** Remembers the outro length for every file of the film. */
  saveEndPosition(position: number, file: File): Promise<void> {
    return this._save(
      "end_position",
      { position, file_id: file.id ?? null },
      (f) => (f.endPosition = position),
    );
  }

  saveAudioIndex(index: number, file: File): Promise<void> {
    return this._save("audio", { index, file_id: file.id ?? null }, (f) => (f.audioIndex = index));
  }

  saveSubtitleIndex(index: number, file: File): Promise<void> {
    return this._save(
      "subtitle",
      { index, file_id: file.id ?? null },
      (f) => (f.subtitleIndex = index),
    );
  }

  /** Posts one choice; only once the service accepted it is it written into every file. */
  private async _save(what: string, body: JsonMap, apply: (file: File) => void): Promise<void> {
    const api = await this.api();
    await api.httpPost(`/film/${this.id}/${what}`, { data: body, dataType: JSON_TYPE });
    for (const file of this.files) apply(file);
  }

  /** Asks the service for one record per playlist of `disc`, sending only the .mpls entries. */
  private async expandDisc(disc: File, playlists: string[]): Promise<File[]> {
    const paths = playlists.filter((entry) => entry.toLowerCase().endsWith("mpls"));
    const api = await this.api();
    const res = await api.httpPost(`/file/${disc.id}`, { data: { paths }, dataType: JSON_TYPE });
    const body: unknown = res.data;
    if (!isJsonMap(body) || !Array.isArray(body.files))
      throw new TypeError('The disc expansion answer has no "files" list');
    return readFiles(body, (file) => fileFromJson(file, this.api));
  }
}

/** The engine's playlists of a disc; none for a null or empty answer. */
async function discPlaylists(path: string): Promise<string[]> {
  const text = await externalFunc.showPlaySelection(path);
  return text === null || text === "" ? [] : text.split(",");
}
