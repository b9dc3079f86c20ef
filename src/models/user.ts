import { ChangeNotifier } from "../platform/changeNotifier";
import { noClient, type ClientSource } from "../actions/api";

export interface UserOptions {
  /** The service client the login is sent with. */
  api?: ClientSource;
  /** Installs the service client with the session's headers after a login (`AppClients.hookSession`). */
  hookClient?: (user: User) => Promise<void>;
}

/** The app-wide session: the service's user id, null until a login succeeds. */
export class User extends ChangeNotifier {
  uuid: string | null;
  private readonly api: ClientSource;
  private readonly hookClient: (user: User) => Promise<void>;

  constructor(uuid: string | null = null, opts: UserOptions = {}) {
    super();
    this.uuid = uuid;
    this.api = opts.api ?? noClient;
    this.hookClient = opts.hookClient ?? (async () => undefined);
  }

  /**
   * Logs in to the local service. Answers false on any failure and keeps the previous id;
   * on success installs the hooked client (not awaited) and announces the change.
   */
  async login(): Promise<boolean> {
    let uuid: unknown;
    try {
      const api = await this.api();
      const res = await api.httpPost("/session", { dataType: "application/x-www-form-urlencoded" });
      uuid = (res.data as Record<string, unknown> | null)?.uuid;
    } catch {
      return false;
    }
    if (typeof uuid !== "string") return false;
    this.uuid = uuid;
    // Not awaited: on failure the unhooked client stays in use and the rejection reaches
    // the error zone.
    void this.hookClient(this);
    this.notifyListeners();
    return this.uuid !== null;
  }
}
