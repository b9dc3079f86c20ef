import { ChangeNotifier } from "../platform/changeNotifier";
import { AsyncLock } from "../platform/lock";
import { DatagramSocket } from "../platform/datagram";
import { debugPrint } from "../platform/log";
import { reportUncaught } from "../platform/zone";
import type { TileSource } from "../platform/tileWindow";
import { noClient, type ClientSource } from "../actions/api";
import { BACKEND_PORT } from "../conf";
import { service } from "../externalFunc";
import { VideoPlayer } from "../videoPlayerRequest";
import { parseJsonObject } from "../../protocol";
import { isJsonMap, readOptInt, type JsonMap } from "../utile/json";
import { File } from "./file";
import { Film } from "./film";
import { OrderFilmsMode } from "./orderFilmsMode";

export { OrderFilmsMode };

const PAGE = 20;
/** Code 3 refreshes at most once in this many whole seconds. */
const THROTTLE_SECONDS = 10;

/** Category lists for the filter panel: each entry maps its name to itself. */
export type Categories = Record<"country" | "genre" | "year", Record<string, string>[]>;

export interface ListFilmOptions {
  /** Port of the notification socket; `BACKEND_PORT` − 1 by default. */
  port?: number;
  now?: () => number;
  /** The service client of the store and of the films it reads; none by default. */
  api?: ClientSource;
}

function requireInt(json: JsonMap, key: string): number {
  const v = json[key];
  if (typeof v !== "number" || !Number.isInteger(v))
    throw new TypeError(`"${key}" must be an integer`);
  return v;
}

/** Page sets kept besides the current one: a few filters and both orders. */
const KEPT_PAGE_SETS = 6;
/**
 * Pages a set keeps, the least recently asked going first: many times what a screen shows,
 * so a long walk through a big library holds a bounded number of films.
 */
const KEPT_PAGES = 8;

/** The pages loaded for one order and one filter. */
interface PageSet {
  readonly films: Map<number, Film>;
  /** The first positions of the pages loaded, the one asked for last at the end. */
  readonly used: Set<number>;
  /** The "filter_count" of this set's last answer; null before its first. */
  filterCount: number | null;
}

/** Marks the page at `skip` as asked for now; pages past KEPT_PAGES leave the set. */
function usePage(set: PageSet, skip: number): void {
  set.used.delete(skip);
  set.used.add(skip);
  while (set.used.size > KEPT_PAGES) {
    const oldest = set.used.values().next().value!;
    set.used.delete(oldest);
    for (let i = oldest; i < oldest + PAGE; i++) set.films.delete(i);
  }
}

function pageKey(order: OrderFilmsMode, filter: JsonMap | undefined): string {
  return `${order} ${JSON.stringify(filter ?? {})}`;
}

/**
 * The app-wide film list: pages of films kept by position, one set of pages per order and
 * filter, so that a screen with another filter (or home and the library taking turns) finds
 * its own pages again instead of dropping the other's. `films` and `filterCount` are those of
 * the current order and the filter of the last `getFilm`.
 */
export class ListFilm extends ChangeNotifier {
  orderMode = OrderFilmsMode.normal;
  count = 0;
  lastRefresh: number;
  filter: JsonMap | undefined = undefined;
  private readonly lock = new AsyncLock();
  /** Page sets by order and filter, the one used last at the end. */
  private pages = new Map<string, PageSet>();
  /** The "filter_count" of the last answer, for a set that has not answered yet. */
  private lastFilterCount = 0;
  private readonly now: () => number;
  private readonly api: ClientSource;
  /** Resolves when the notification socket is bound (or failed to bind). */
  readonly listening: Promise<DatagramSocket | null>;

  constructor(opts: ListFilmOptions = {}) {
    super();
    this.now = opts.now ?? Date.now;
    this.api = opts.api ?? noClient;
    this.lastRefresh = this.now();
    this.listening = this.listen(opts.port ?? BACKEND_PORT - 1);
  }

  /** The films loaded for the current order and filter, by position. */
  get films(): Map<number, Film> {
    return this.pageSet(this.orderMode, this.filter).films;
  }

  /** Films matching the current filter (the last answer's count until this filter has one). */
  get filterCount(): number {
    return (
      this.pages.get(pageKey(this.orderMode, this.filter))?.filterCount ?? this.lastFilterCount
    );
  }

  /** The film loaded at `position` for the current order and `filter`, without asking. */
  cached(position: number, filter?: JsonMap): Film | undefined {
    return this.pages.get(pageKey(this.orderMode, filter))?.films.get(position);
  }

  /** The page set of an order and filter, made when missing; it becomes the most recent. */
  private pageSet(order: OrderFilmsMode, filter: JsonMap | undefined): PageSet {
    const key = pageKey(order, filter);
    let set = this.pages.get(key);
    if (set) {
      this.pages.delete(key);
    } else {
      set = { films: new Map(), used: new Set(), filterCount: null };
    }
    this.pages.set(key, set);
    // The oldest sets go once more than a few are kept.
    while (this.pages.size > KEPT_PAGE_SETS + 1) {
      this.pages.delete(this.pages.keys().next().value!);
    }
    return set;
  }

  /** Makes the store and binds its notification socket for the life of the process. */
  static create(opts: ListFilmOptions = {}): ListFilm {
    return new ListFilm(opts);
  }

  private async listen(port: number): Promise<DatagramSocket | null> {
    try {
      const socket = await DatagramSocket.bind("127.0.0.1", port, { reuseAddress: true, ttl: 1 });
      socket.listen((d) => this.onDatagram(d.text));
      return socket;
    } catch (err) {
      // The store works on without notifications.
      reportUncaught(err);
      return null;
    }
  }

  private onDatagram(text: string): void {
    const value = parseJsonObject(text);
    if (value === null) return;
    try {
      const code = requireInt(value, "code");
      const p1 = readOptInt(value, "p1") ?? null;
      // "p2" is not used here, but a datagram whose "p2" is not an integer is malformed.
      readOptInt(value, "p2");
      this.handleMessage(code, p1);
    } catch (err) {
      reportUncaught(err);
    }
  }

  /** The film at `position` of the ordered, filtered list; a dummy when the service has none. */
  getFilm(position: number, filter?: JsonMap): Promise<Film> {
    this.filter = filter;
    const order = this.orderMode;
    const key = pageKey(order, filter);
    const set = this.pageSet(order, filter);
    return this.lock.run(async () => {
      // A set dropped since the ask (a reload, a new played order) keeps nothing more.
      const live = () => this.pages.get(key) === set;
      const skip = Math.floor(position / PAGE) * PAGE;
      const cached = set.films.get(position);
      if (cached && live()) {
        usePage(set, skip);
        return this.served(cached);
      }
      const api = await this.api();
      const res = await api.httpGet("/film", {
        queryParameters: {
          filter: JSON.stringify(filter ?? {}),
          skip,
          limit: PAGE,
          order_mode: order,
        },
      });
      const json = res.data;
      if (!isJsonMap(json)) throw new TypeError("The film page must be an object");
      const count = requireInt(json, "count");
      const filterCount = requireInt(json, "filter_count");
      if (!Array.isArray(json.items)) throw new TypeError('"items" must be a list');
      const films = json.items.map((item) => Film.fromJson(item, File, this.api));
      const film = films[position - skip];
      // Asked for before a drop (a screen that went, a reload): the asker gets its film, the
      // list keeps none of the page.
      if (!live()) return film ? this.served(film) : Film.newDummy();
      this.count = count;
      this.lastFilterCount = filterCount;
      set.filterCount = filterCount;
      films.forEach((f, i) => set.films.set(skip + i, f));
      usePage(set, skip);
      this.notifyListeners();
      return film ? this.served(film) : Film.newDummy();
    });
  }

  private served(film: Film): Film {
    service.eventNotify(16, film.id, 0);
    return film;
  }

  /** Drops all loaded films, of every order and filter, and notifies. */
  reload(): void {
    this.pages = new Map();
    this.notifyListeners();
  }

  /**
   * Sets the order and notifies. The played order's pages are dropped every time (it changes
   * with every playback); the added order's stay, as home and the library share them.
   */
  setOrderMode(mode: OrderFilmsMode): void {
    this.orderMode = mode;
    const played = `${OrderFilmsMode.played} `;
    for (const key of [...this.pages.keys()]) if (key.startsWith(played)) this.pages.delete(key);
    this.notifyListeners();
  }

  async fetchCategory(): Promise<Categories> {
    const api = await this.api();
    const res = await api.httpGet("/category");
    const json = res.data;
    if (!isJsonMap(json)) throw new TypeError("The categories must be an object");
    const list = (key: "country" | "genre" | "year"): Record<string, string>[] => {
      const items = json[key];
      if (!Array.isArray(items)) throw new TypeError(`"${key}" must be a list`);
      return items.map((item) => {
        const name = isJsonMap(item) ? item.name : undefined;
        if (typeof name !== "string" && !(key === "year" && typeof name === "number"))
          throw new TypeError(`"${key}" entries need a "name"`);
        const text = String(name);
        return { [text]: text };
      });
    };
    return { country: list("country"), genre: list("genre"), year: list("year") };
  }

  /** Deletes the film on the service, then drops the loaded films. */
  async remove(film: Film): Promise<void> {
    const api = await this.api();
    await api.httpDelete(`/film/${film.id}`);
    this.reload();
  }

  /**
   * Plays a random loaded film that has exactly one file. Each loaded film is tried at most
   * once, so a list without such a film ends instead of drawing for ever.
   */
  async randomPlay(shuffle: <T>(items: T[]) => T[] = shuffled): Promise<void> {
    const tried = new Set<Film>();
    for (;;) {
      const candidates = shuffle([...this.films.values()]).filter((f) => !tried.has(f));
      const film = candidates[0];
      if (!film) return;
      tried.add(film);
      await film.loadInfo();
      if (film.files.length === 1) {
        await VideoPlayer.play(film.files[0]!, { currentFilm: film });
        return;
      }
    }
  }

  /** Applies one notification of the service. */
  handleMessage(code: number, p1: number | null): void {
    switch (code) {
      case 1:
        debugPrint("scanning");
        return;
      case 2:
        this.refresh();
        return;
      case 3:
        if (Math.floor((this.now() - this.lastRefresh) / 1000) > THROTTLE_SECONDS) {
          this.refresh();
          this.lastRefresh = this.now();
        }
        return;
      case 10: {
        // The film leaves every order and filter it was loaded under.
        let removed = false;
        for (const set of this.pages.values()) {
          for (const [position, film] of set.films) {
            if (film.id !== p1) continue;
            set.films.delete(position);
            removed = true;
            break;
          }
        }
        if (removed) this.notifyListeners();
        return;
      }
      case 11:
        this.reload();
        return;
      default:
        return;
    }
  }

  private refresh(): void {
    if (this.films.size === 0) {
      this.getFilm(0, this.filter).catch(reportUncaught);
    } else {
      this.reload();
    }
  }
}

/**
 * The film list as the tile engine's item source: the one place the tiles ask for their
 * films, with the screen's filter at the time of each ask.
 */
export function filmTileSource(
  films: ListFilm,
  filter: () => JsonMap | undefined = () => undefined,
): TileSource<Film> {
  return {
    get: (index) => films.getFilm(index, filter()),
    peek: (index) => films.cached(index, filter()),
    // The list answers a position the service did not return with a dummy of id 0.
    isPlaceholder: (film) => film.id === 0,
    addListener: (fn) => void films.addListener(fn),
    removeListener: (fn) => films.removeListener(fn),
  };
}

/** A uniformly shuffled copy (Fisher–Yates). */
export function shuffled<T>(items: T[]): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}
