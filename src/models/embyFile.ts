// A video on an Emby server.

import { File } from "./fileBase";
import type { EmbyFolder } from "./embyFolder";
import { EmbyServer } from "../utile/embyServer";
import { reportUncaught } from "../platform/zone";
import { noClient, type ApiResponse, type ClientSource } from "../actions/api";
import { getRandomString } from "../utile/utils";
import {
  parseNumberTextAsInt,
  readOptInt,
  readString,
  requireMap,
  type JsonMap,
} from "../utile/json";

function unset(field: string): never {
  throw new Error(`EmbyFile.${field} is read before the player set it`);
}

export class EmbyFile extends File {
  /** Sent in every Emby report for this file; made once per record. */
  readonly playSessionId: string = getRandomString();
  private _itemId: string | undefined;
  private _mediaSourceId: string | undefined;
  private _folder: EmbyFolder | undefined;
  /** The plain client the Emby reports go with, set by the player with the folder. */
  reportClient: ClientSource = noClient;
  /**
   * The last report sent for this file. Each report goes out once the one before it has been
   * answered, so a progress report still on its way can never overtake the stop and leave the
   * server an older position than the stop's.
   */
  #lastReport: Promise<unknown> = Promise.resolve();

  /** Sends `report` after the reports before it have settled. */
  #inTurn(report: () => Promise<ApiResponse>): Promise<ApiResponse> {
    const sent = this.#lastReport.then(report, report);
    this.#lastReport = sent.catch(() => undefined);
    return sent;
  }

  /**
   * Reads the JSON that `toJson` wrote (the player's hand-over); positions are not read.
   * `api` is the service client of its position reports.
   */
  static fromJson(value: JsonMap, api?: ClientSource): EmbyFile {
    const json = requireMap(value, "An Emby file record");
    const time = json.time;
    if (typeof time !== "number" || !Number.isFinite(time))
      throw new TypeError('"time" must be a number');
    if (json.size === undefined || json.size === null) throw new TypeError('"size" is missing');
    const file = new EmbyFile(
      new Date(Math.trunc(time)),
      parseNumberTextAsInt("size", json.size),
      readString(json, "path"),
      api,
    );
    file.id = readOptInt(json, "id");
    return file;
  }

  /** The Emby item id, set by the player before playing. */
  get itemId(): string {
    return this._itemId ?? unset("itemId");
  }
  set itemId(value: string) {
    this._itemId = value;
  }

  /** The Emby media source id, set by the player before playing. */
  get mediaSourceId(): string {
    return this._mediaSourceId ?? unset("mediaSourceId");
  }
  set mediaSourceId(value: string) {
    this._mediaSourceId = value;
  }

  /** The server the file is played from, set by the player before playing. */
  get folder(): EmbyFolder {
    return this._folder ?? unset("folder");
  }
  set folder(value: EmbyFolder) {
    this._folder = value;
  }

  /** Emby counts positions in whole ticks of 100 ns; servers refuse fractions. */
  private ticks(positionMs: number | null | undefined): number {
    return Math.round((positionMs ?? 0) * 10_000);
  }

  /** Tells the server that playback of this file starts at its position. */
  startPlaySession(): Promise<ApiResponse> {
    return this.#inTurn(() =>
      EmbyServer.startPlaySession(
        this.folder,
        {
          CanSeek: true,
          ItemId: this.itemId,
          PlayMethod: "DirectStream",
          PlaySessionId: this.playSessionId,
          PositionTicks: this.ticks(this.position),
          RepeatMode: "RepeatNone",
          MediaSourceId: this.mediaSourceId,
        },
        this.reportClient,
      ),
    );
  }

  /** Reports the position to the service and to the Emby server; waits for neither. */
  override async playing(position: number): Promise<void> {
    void super.playing(position);
    // Read now: the file's ids and position are this moment's, whenever the report goes out.
    const body = {
      EventName: "TimeUpdate",
      ItemId: this.itemId,
      PlaySessionId: this.playSessionId,
      PositionTicks: this.ticks(position),
      MediaSourceId: this.mediaSourceId,
    };
    this.#inTurn(() => EmbyServer.progressPlaySession(this.folder, body, this.reportClient)).catch(
      reportUncaught,
    );
  }

  /** Tells the server that playback of this file stopped at `positionMs`, by default its position. */
  stopPlaySession(positionMs: number | undefined = this.position): Promise<ApiResponse> {
    const body = {
      Failed: false,
      ItemId: this.itemId,
      PlaySessionId: this.playSessionId,
      PositionTicks: this.ticks(positionMs),
      MediaSourceId: this.mediaSourceId,
    };
    return this.#inTurn(() => EmbyServer.stopPlaySession(this.folder, body, this.reportClient));
  }
}
