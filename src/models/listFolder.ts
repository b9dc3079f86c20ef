import { ChangeNotifier } from "../platform/changeNotifier";
import { noClient, type ClientSource } from "../actions/api";
import { TalkPlugin } from "../talkPlugin";
import { EmbyServer } from "../utile/embyServer";
import { isJsonMap, type JsonMap } from "../utile/json";
import {
  EmbyFolder,
  FolderStatus,
  FolderType,
  folderFromDetectJson,
  folderFromJson,
  type Folder,
} from "./folder";

export interface ListFolderOptions {
  /** Finds Emby servers on the network; the 3-second broadcast by default. */
  discover?: () => Promise<JsonMap[]>;
  /** The service client the stored sources are loaded from and sent to; none by default. */
  api?: ClientSource;
}

/** The app-wide list of media sources, in display order. */
export class ListFolder extends ChangeNotifier {
  folders: Folder[] = [];
  private readonly discover: () => Promise<JsonMap[]>;
  private readonly api: ClientSource;

  constructor(opts: ListFolderOptions = {}) {
    super();
    this.discover = opts.discover ?? (() => EmbyServer.discovry());
    this.api = opts.api ?? noClient;
  }

  static create(opts: ListFolderOptions = {}): ListFolder {
    return new ListFolder(opts);
  }

  /** Loads the service's stored sources; every one comes back selected. */
  async fetchFolder(): Promise<void> {
    const api = await this.api();
    const res = await api.httpGet("/folder");
    if (!Array.isArray(res.data)) throw new TypeError("The stored sources must be a list");
    const records = res.data.map((item: unknown) => {
      if (!isJsonMap(item)) throw new TypeError("A stored source must be an object");
      const folder = folderFromJson(item);
      if (folder.state !== FolderStatus.normal) folder.toggle();
      return folder;
    });
    this.mergeFolder(-1, records);
  }

  /** Sends the selected sources; the service replaces its list with them and scans. */
  async upload(): Promise<void> {
    const folders = this.folders
      .filter((f) => f.state === FolderStatus.normal)
      .map((f) => f.toJson());
    const api = await this.api();
    await api.httpPost("/folder", {
      data: { clear: true, folders },
      dataType: "application/json",
    });
    this.notifyListeners();
  }

  /**
   * Keeps only the selected sources, then adds the Emby servers found on the network and the
   * disks the host finds. One bad detection entry fails the whole refresh.
   */
  async refreshFolder(): Promise<void> {
    this.folders = this.folders.filter((f) => f.state === FolderStatus.normal);
    this.notifyListeners();
    const [servers, disks] = await Promise.all([
      this.discover(),
      TalkPlugin.invokeMethod<unknown>("detectDisk"),
    ]);
    if (!Array.isArray(disks)) throw new TypeError("detectDisk must answer a list");
    const detected = disks.map((entry: unknown) => {
      if (!isJsonMap(entry)) throw new TypeError("A detected disk must be a map");
      const copy: Record<string, string> = {};
      for (const [key, value] of Object.entries(entry)) {
        if (typeof value !== "string")
          throw new TypeError(`detectDisk value "${key}" is not a text`);
        copy[key] = value;
      }
      return folderFromDetectJson(copy);
    });
    const found = servers.map((answer) => {
      const address = answer.Address;
      if (typeof address !== "string")
        throw new TypeError('An Emby answer needs an "Address" text');
      const name = typeof answer.Name === "string" ? answer.Name : undefined;
      return new EmbyFolder(address, { name, type: FolderType.emby_unready });
    });
    this.mergeFolder(-1, [...found, ...detected]);
  }

  /**
   * Adds the records that are not there yet at `index` (−1: the end; several records at one
   * index end up reversed). An equal stored record is selected when the incoming one is.
   */
  mergeFolder(index: number, incoming: Folder[]): void {
    for (const folder of incoming) {
      const stored = this.folders.find((f) => f.equals(folder));
      if (stored && stored.type === FolderType.emby_unready && folder.type === FolderType.emby) {
        // A server whose login was dropped, logged in again: the new login takes its place,
        // since a source without a login must never be selected (the service refuses it).
        this.folders[this.folders.indexOf(stored)] = folder;
        continue;
      }
      if (stored) {
        if (stored.state !== FolderStatus.normal && folder.state === FolderStatus.normal)
          stored.toggle();
        continue;
      }
      if (index === -1) this.folders.push(folder);
      else this.folders.splice(index, 0, folder);
    }
    this.notifyListeners();
  }

  /** Puts `incoming` in the place of the record at `index` (−1: appends only). */
  replaceFolder(index: number, incoming: Folder[]): void {
    if (index >= 0) this.folders.splice(index, 1);
    this.mergeFolder(index, incoming);
  }

  hasValidFolder(): boolean {
    return this.folders.some((f) => f.state === FolderStatus.normal);
  }
}
