/*
 * Exercises `User.login` through the clients that `AppClients` builds, with the HTTP transport and
 * the host replaced by fakes. Each request is recorded in `sent` and passed to `answer`, which a
 * test has to set before it logs in, while the fake host's calls collect in `hostCalls`. The fakes
 * are installed globally, so they are put in before each test and taken out after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HttpAnswer, HttpRequestArgs, InvokeMessage } from "../../protocol";
import { AppClients } from "../actions/clients";
import { setHttpTransport } from "../platform/http";
import { setDebugPrinter } from "../platform/log";
import { FakeHost, uninstallFakeHost } from "../../tests/support/fakeBridge";
import { User } from "./user";

let sent: HttpRequestArgs[];
let hostCalls: InvokeMessage[];
let answer: (req: HttpRequestArgs) => Promise<HttpAnswer>;

beforeEach(() => {
  sent = [];
  setDebugPrinter(() => {});
  // Looks up `answer` when a request arrives, so a test can assign it after this hook has run.
  setHttpTransport((req) => {
    sent.push(req);
    return answer(req);
  });
  // The host never answers "version" here: the login must not wait for it.
  hostCalls = new FakeHost().install().calls;
});

afterEach(() => {
  setHttpTransport(null);
  setDebugPrinter(null);
  uninstallFakeHost();
});

/** A user of a view's clients, as the app's stores make it. */
function appUser(uuid: string | null = null): User {
  // The port reappears in the URL that the first login test expects, so both change together.
  const clients = new AppClients({ port: 7072 });
  return new User(uuid, { api: clients.service, hookClient: (u) => clients.hookSession(u) });
}

const reply = (status: number, body: string) => async (req: HttpRequestArgs) => ({
  status,
  headers: { "content-type": "application/json" },
  body,
  url: req.url,
});

describe("User.login", () => {
  it("posts a bodiless form to /session, takes the uuid, asks the host's version and notifies", async () => {
    answer = reply(200, '{"uuid":"u-1"}');
    const user = appUser();
    let notified = 0;
    user.addListener(() => notified++);
    expect(await user.login()).toBe(true);
    expect(user.uuid).toBe("u-1");
    expect(notified).toBe(1);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ method: "POST", url: "http://localhost:7072/api/session" });
    expect(sent[0]!.body).toBeUndefined();
    expect(sent[0]!.headers?.["Content-Type"]).toBe("application/x-www-form-urlencoded");
    expect(hostCalls.map((c) => c.params.method)).toEqual(["version"]);
  });

  it.each([
    ["an error status", reply(500, '{"uuid":"u-2"}')],
    ["an answer without uuid", reply(200, "{}")],
    ["a uuid that is not a text", reply(200, '{"uuid":7}')],
    ["an answer that is not an object", reply(200, '"u-3"')],
    ["a body that is not JSON", reply(200, "<html>")],
    [
      "no connection",
      async () => {
        // Inside an async function the throw becomes a rejected promise, which the login has to
        // turn into false.
        throw new Error("refused");
      },
    ],
  ])("answers false on %s, keeps the id and announces nothing", async (_name, fn) => {
    answer = fn;
    const user = appUser("before");
    let notified = 0;
    user.addListener(() => notified++);
    expect(await user.login()).toBe(false);
    // Starting from "before" instead of null shows that a failed login leaves an earlier id in
    // place.
    expect([user.uuid, notified, hostCalls.length]).toEqual(["before", 0, 0]);
  });
});
