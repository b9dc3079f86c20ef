// Emby servers: discovery on the local network and the three playback reports.

import { noClient, type ApiResponse, type ClientSource } from "../actions/api";
import { DatagramSocket } from "../platform/datagram";
import { reportUncaught } from "../platform/zone";
import type { EmbyFolder } from "../models/embyFolder";
import { isJsonMap, type JsonMap } from "./json";

export const EMBY_DISCOVERY_PORT = 7359;
/** Emby answers the first question, Jellyfin only the second. */
const DISCOVERY_QUESTIONS = ["who is EmbyServer?", "who is JellyfinServer?"];
const DISCOVERY_MS = 3000;

export interface DiscoveryOptions {
  /** UDP port the servers listen on. */
  port?: number;
  /** How long answers are collected. */
  waitMs?: number;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

export class EmbyServer {
  /** Asks the network for Emby servers and answers their replies in order of arrival. */
  static async discovry(opts: DiscoveryOptions = {}): Promise<JsonMap[]> {
    const answers: JsonMap[] = [];
    const socket = await DatagramSocket.bind("0.0.0.0", 0, {
      reuseAddress: true,
      ttl: 1,
      broadcast: true,
    });
    socket.listen((d) => {
      try {
        const value: unknown = JSON.parse(utf8.decode(d.bytes));
        if (!isJsonMap(value))
          throw new TypeError("An Emby discovery answer must be a JSON object");
        answers.push(value);
      } catch (err) {
        reportUncaught(err);
      }
    });
    try {
      for (const question of DISCOVERY_QUESTIONS)
        await socket.send(question, "255.255.255.255", opts.port ?? EMBY_DISCOVERY_PORT);
      await new Promise((resolve) => setTimeout(resolve, opts.waitMs ?? DISCOVERY_MS));
    } finally {
      await socket.close();
    }
    return answers;
  }

  /**
   * The authorisation headers of a logged-in source, empty when it holds no login: Emby's own
   * header and the standard one, which newer Jellyfin servers read first or alone.
   */
  private static _embyHeader(folder: EmbyFolder): Record<string, string> {
    return folder.header === undefined
      ? {}
      : { "X-Emby-Authorization": folder.header, Authorization: folder.header };
  }

  /** The source's address without its credentials: the token authorises, the password stays home. */
  private static _reportBase(folder: EmbyFolder): string {
    const url = new URL(folder.hostname);
    url.username = "";
    url.password = "";
    return url.href.replace(/\/+$/, "");
  }

  private static async report(
    folder: EmbyFolder,
    path: string,
    body: JsonMap,
    client: ClientSource,
  ): Promise<ApiResponse> {
    const api = await client();
    return api.httpPost(EmbyServer._reportBase(folder) + path, {
      data: body,
      dataType: "application/json",
      header: EmbyServer._embyHeader(folder),
    });
  }

  // Each report is sent with `api`, the view's plain client.

  static startPlaySession(
    folder: EmbyFolder,
    body: JsonMap,
    api: ClientSource = noClient,
  ): Promise<ApiResponse> {
    return EmbyServer.report(folder, "/Sessions/Playing", body, api);
  }

  static progressPlaySession(
    folder: EmbyFolder,
    body: JsonMap,
    api: ClientSource = noClient,
  ): Promise<ApiResponse> {
    return EmbyServer.report(folder, "/Sessions/Playing/Progress", body, api);
  }

  static stopPlaySession(
    folder: EmbyFolder,
    body: JsonMap,
    api: ClientSource = noClient,
  ): Promise<ApiResponse> {
    return EmbyServer.report(folder, "/Sessions/Playing/Stopped", body, api);
  }
}
