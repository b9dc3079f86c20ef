// The stand-in service's library: stored films and files, what the app reported, and the
// sample library. Films and files are kept apart so a file is found by its id alone.

/** A person as the service sends them with a film's details. */
export interface StoredPerson {
  name: string;
  role?: string;
}

export interface StoredFilm {
  id: number;
  title: string;
  douban_id: string | null;
  cover: string | null;
  rating: number;
  summary: string | null;
  aka: string[];
  year: number;
  /** A series has several episodes; a movie one file or disc. */
  kind: "movie" | "series";
  cast: StoredPerson[];
  director: StoredPerson[];
  country: string[];
  genre: string[];
  /** ISO 8601 date-times. */
  created_at: string;
  played_at: string | null;
  /**
   * The picture behind a `cover` of the service's own: a local poster or a grabbed frame;
   * never sent to the app.
   */
  cover_file?: string;
}

export interface StoredFile {
  id: number;
  film_id: number;
  path: string;
  size: number;
  /** ISO 8601 date-time. */
  file_created_at: string;
  played_at: string | null;
  position: number | null;
  end_position: number | null;
  subtitle_index: number | null;
  audio_index: number | null;
  /** Set for one playlist of a disc: the disc's file id. Playlists are listed only by the expansion. */
  disc_id?: number;
  /** 2 for a file on an Emby server; absent for local and network files. */
  protocol?: number;
  /**
   * The file's length in milliseconds, seeded or as the engine last played it; it bounds the
   * resume point. Never sent to the app.
   */
  duration_ms?: number;
}

/** A request of the app that the service recorded, oldest first. */
export type ServiceReport =
  | { kind: "playing"; file_id: number; position: number; at: string }
  | {
      kind: "start_position" | "end_position" | "audio" | "subtitle";
      film_id: number;
      content_type: string;
      body: unknown;
    }
  | { kind: "expand"; file_id: number; content_type: string; paths: string[] };

export interface LibraryState {
  films: StoredFilm[];
  files: StoredFile[];
  nextFileId: number;
  /** The next film id to hand out; absent in older state, where it follows the largest id. */
  nextFilmId?: number;
  reports: ServiceReport[];
}

/** A library without films. */
export function emptyLibrary(): LibraryState {
  return { films: [], files: [], nextFileId: 1, nextFilmId: 1, reports: [] };
}

/** Hands out the next film id. */
export function allocateFilmId(state: LibraryState): number {
  if (state.nextFilmId === undefined) {
    state.nextFilmId = state.films.reduce((max, f) => Math.max(max, f.id), 0) + 1;
  }
  return state.nextFilmId++;
}

/** The fields of a file record that the service sends (internal fields stay behind). */
export function fileJson(file: StoredFile): Omit<StoredFile, "disc_id" | "duration_ms"> {
  const { disc_id: _disc, duration_ms: _duration, ...record } = file;
  return record;
}

/** A film's own files in stored order, without the playlists of its discs. */
export function filesOfFilm(state: LibraryState, filmId: number): StoredFile[] {
  return state.files.filter((f) => f.film_id === filmId && f.disc_id === undefined);
}

/** Where the sample library lives on the stand-in device. */
export const SAMPLE_ROOT = "/storage/emulated/0/Movies";

/** The sample Blu-ray disc folder and the two disc images of a two-disc set. */
export const SAMPLE_DISCS = {
  avatar: `${SAMPLE_ROOT}/Avatar/BDMV/index.bdmv`,
  inceptionFeature: `${SAMPLE_ROOT}/Inception/Inception.Disc1.iso`,
  /** A bonus disc: its engine answer holds no playlist. */
  inceptionBonus: `${SAMPLE_ROOT}/Inception/Inception.Disc2.iso`,
};

/** A stored film with every field not given at its empty value. */
export function newStoredFilm(
  id: number,
  fields: Partial<StoredFilm> & Pick<StoredFilm, "title" | "kind">,
): StoredFilm {
  return {
    id,
    douban_id: null,
    cover: null,
    rating: 0,
    summary: null,
    aka: [],
    year: 0,
    cast: [],
    director: [],
    country: [],
    genre: [],
    created_at: "2024-01-01T00:00:00.000Z",
    played_at: null,
    ...fields,
  };
}

/** A stored file that was never played. */
export function newStoredFile(
  id: number,
  filmId: number,
  path: string,
  size: number,
  createdAt: string,
): StoredFile {
  return {
    id,
    film_id: filmId,
    path,
    size,
    file_created_at: createdAt,
    played_at: null,
    position: null,
    end_position: null,
    subtitle_index: null,
    audio_index: null,
  };
}

/** A few films: a movie, a series, a Blu-ray disc with an extra, and a two-disc set of images. */
export function sampleLibrary(): LibraryState {
  const films = [
    newStoredFilm(1, {
      title: "黑客帝国",
      kind: "movie",
      douban_id: "1291843",
      rating: 9.1,
      summary: "一名黑客发现自己生活的世界是机器制造的幻象。",
      aka: ["The Matrix", "廿二世纪杀人网络"],
      year: 1999,
      cast: [{ name: "基努·里维斯" }, { name: "凯瑞-安·莫斯" }],
      director: [{ name: "莉莉·沃卓斯基" }, { name: "拉娜·沃卓斯基" }],
      country: ["美国"],
      genre: ["动作", "科幻"],
      created_at: "2024-03-01T10:00:00.000Z",
    }),
    newStoredFilm(2, {
      title: "老友记 第一季",
      kind: "series",
      douban_id: "1393859",
      rating: 9.7,
      summary: "六个朋友在纽约的生活。",
      aka: ["Friends Season 1"],
      year: 1994,
      cast: [{ name: "詹妮弗·安妮斯顿" }, { name: "柯特妮·考克斯" }],
      director: [{ name: "詹姆斯·伯罗斯" }],
      country: ["美国"],
      genre: ["喜剧", "爱情"],
      created_at: "2024-03-02T10:00:00.000Z",
    }),
    newStoredFilm(3, {
      title: "阿凡达",
      kind: "movie",
      douban_id: "1652587",
      rating: 8.8,
      summary: "一名前海军陆战队员来到潘多拉星球。",
      aka: ["Avatar"],
      year: 2009,
      cast: [{ name: "萨姆·沃辛顿" }],
      director: [{ name: "詹姆斯·卡梅隆" }],
      country: ["美国", "英国"],
      genre: ["科幻", "冒险"],
      created_at: "2024-03-03T10:00:00.000Z",
    }),
    newStoredFilm(4, {
      title: "盗梦空间",
      kind: "movie",
      douban_id: "3541415",
      rating: 9.4,
      summary: "一名盗梦者潜入他人的梦境窃取秘密。",
      aka: ["Inception", "潜行凶间"],
      year: 2010,
      cast: [{ name: "莱昂纳多·迪卡普里奥" }],
      director: [{ name: "克里斯托弗·诺兰" }],
      country: ["美国", "英国"],
      genre: ["剧情", "科幻", "悬疑"],
      created_at: "2024-03-04T10:00:00.000Z",
    }),
  ];
  const files = [
    newStoredFile(
      101,
      1,
      `${SAMPLE_ROOT}/The.Matrix.1999.1080p.mkv`,
      8_589_934_592,
      "2024-03-01T09:00:00.000Z",
    ),
    newStoredFile(
      201,
      2,
      `${SAMPLE_ROOT}/Friends.S01/01.mkv`,
      367_001_600,
      "2024-03-02T09:00:00.000Z",
    ),
    newStoredFile(
      202,
      2,
      `${SAMPLE_ROOT}/Friends.S01/02.mkv`,
      366_002_176,
      "2024-03-02T09:00:00.000Z",
    ),
    newStoredFile(
      203,
      2,
      `${SAMPLE_ROOT}/Friends.S01/03.mkv`,
      368_050_176,
      "2024-03-02T09:00:00.000Z",
    ),
    newStoredFile(301, 3, SAMPLE_DISCS.avatar, 0, "2024-03-03T09:00:00.000Z"),
    newStoredFile(
      302,
      3,
      `${SAMPLE_ROOT}/Avatar/Avatar.Extras.2009.mkv`,
      1_073_741_824,
      "2024-03-03T09:00:00.000Z",
    ),
    newStoredFile(401, 4, SAMPLE_DISCS.inceptionFeature, 0, "2024-03-04T09:00:00.000Z"),
    newStoredFile(402, 4, SAMPLE_DISCS.inceptionBonus, 0, "2024-03-04T09:00:00.000Z"),
  ];
  return { films, files, nextFileId: 1000, reports: [] };
}
