import { ChangeNotifier } from "../platform/changeNotifier";
import { ApiBackend } from "../actions/api";

/** The app-wide session: the service's user id, null until a login succeeds. */
export class User extends ChangeNotifier {
  uuid: string | null;

  constructor(uuid: string | null = null) {
    super();
    this.uuid = uuid;
  }

  /**
   * Logs in to the local service. Answers false on any failure and keeps the previous id;
   * on success installs the hooked client (not awaited) and announces the change.
   */
  async login(): Promise<boolean> {
    let uuid: unknown;
    try {
      const api = await ApiBackend.getInstance();
      const res = await api.httpPost("/session", { dataType: "application/x-www-form-urlencoded" });
      uuid = (res.data as Record<string, unknown> | null)?.uuid;
    } catch {
      return false;
    }
    if (typeof uuid !== "string") return false;
    this.uuid = uuid;
    // Not awaited: on failure the unhooked client stays in use and the rejection reaches
    // the error zone.
    void ApiBackend.setInstance(this);
    this.notifyListeners();
    return this.uuid !== null;
  }
}
