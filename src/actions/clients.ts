// The view's HTTP clients, made once when the view starts and handed to its stores and
// records as client sources.

import { TALK_CHANNEL } from "../../protocol";
import { MethodChannel } from "../platform/methodChannel";
import {
  Api,
  ApiBackend,
  ApiHookBackend,
  type ClientSource,
  type SessionUser,
  type Sleep,
} from "./api";

export interface AppClientsOptions {
  /** The media service's port; BACKEND_PORT by default. */
  port?: number;
  /** The clock of the advised wait before a relay; the timer by default. */
  sleep?: Sleep;
}

/**
 * A view's clients: the plain one for full URLs (Emby and WebDAV servers) and the media
 * service's, which a login replaces with one carrying the session and version headers.
 * Records and stores hold the sources (`plain`, `service`), asked before each request, so the
 * hooked client is picked up without any record being told.
 */
export class AppClients {
  private readonly _plain: Api;
  private _service: ApiBackend;

  readonly plain: ClientSource<Api> = async () => this._plain;
  readonly service: ClientSource = async () => this._service;

  constructor(private readonly opts: AppClientsOptions = {}) {
    this._plain = new Api({ sleep: opts.sleep });
    this._service = new ApiBackend(opts);
  }

  /**
   * Replaces the service client with one carrying the session and version headers, once the
   * host gave the version. Of two calls, the one whose answer came last wins; a failed call
   * keeps the client as it was.
   */
  async hookSession(user: SessionUser): Promise<void> {
    const version = await new MethodChannel(TALK_CHANNEL).invokeMethod("version");
    if (typeof version !== "string")
      throw new TypeError(`The host's version is not a text: ${String(version)}`);
    this._service = new ApiBackend({ ...this.opts, hook: new ApiHookBackend(version, user) });
  }
}
