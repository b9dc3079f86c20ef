// A second bridge connection that calls itself the shell, against a real host with a form's
// text fields open: it holds the view token (as every page and anyone who read one does) but
// not the shell's own, or it holds both while the shell is connected. The host takes its
// socket only to close it with a code saying why, so none of its text-field events reach the
// app and it never hears of the fields; the real shell's events still do, after a reload too.

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  CLOSE_NOT_THE_SHELL,
  CLOSE_SHELL_TAKEN,
  Facility,
  TEXT_CHANNEL_PREFIX,
  TEXT_VIEW_TYPE,
  invokeMessage,
} from "../../protocol";
import { TestViewClient } from "../support/viewClient";
import { startAttackHost, type AttackHost } from "./hostSupport";

let h: AttackHost;
let shell: TestViewClient;
/** What the app's text-field channels were told: [channel, method, arguments]. */
const told: [string, string, unknown][] = [];
const fields: number[] = [];

/** A text field as the Samba form makes one, its channel answered as the app answers it. */
async function openField(valueKey: string, obscureText: boolean): Promise<number> {
  const { id } = (await h.view.call(Facility.views, "create", {
    type: TEXT_VIEW_TYPE,
    params: { label: valueKey, valueKey, channelName: TEXT_CHANNEL_PREFIX, obscureText },
  })) as { id: number };
  const channel = `${TEXT_CHANNEL_PREFIX}_${id}`;
  await h.view.listen(channel, (method, args) => {
    told.push([channel, method, args]);
    return null;
  });
  return id;
}

/** What the shell page sends when the viewer types into a field and presses Enter. */
function typeInto(conn: TestViewClient, id: number, value: string): void {
  const event = (method: string, args: unknown) =>
    JSON.stringify(invokeMessage({ channel: Facility.textfield, method, arguments: args }));
  conn.sendRaw(event("changed", { id, value }));
  conn.sendRaw(event("submit", { id }));
}

beforeAll(async () => {
  h = await startAttackHost();
  shell = await TestViewClient.connectShell(h.host);
  fields.push(await openField("_username", false), await openField("_password", true));
  // The real shell draws both inputs.
  await vi.waitFor(() => expect(shell.argsOf(Facility.shell, "textField.create")).toHaveLength(2));
});
afterAll(() => h?.close());

describe("a connection calling itself the shell", () => {
  it.each([
    ["the view token alone", "views", undefined, CLOSE_NOT_THE_SHELL],
    ["an empty shell token", "views", "", CLOSE_NOT_THE_SHELL],
    ["the view token as the shell's", "views", "view", CLOSE_NOT_THE_SHELL],
    ["a guessed shell token", "views", "A".repeat(43), CLOSE_NOT_THE_SHELL],
    ["the view token as the shell's at the shell's address", "shell", "view", CLOSE_NOT_THE_SHELL],
    ["a guessed shell token at the shell's address", "shell", "A".repeat(43), CLOSE_NOT_THE_SHELL],
    // The views' address never takes a shell, even one that holds the shell's token.
    ["the shell's token at the views' address", "views", "shell", CLOSE_NOT_THE_SHELL],
    // One shell at a time: whoever else holds the shell's token does not get in beside it.
    ["the shell's token while the shell is connected", "shell", "shell", CLOSE_SHELL_TAKEN],
  ] as const)(
    "with %s is closed and its typing never reaches the app",
    async (_n, address, proof, code) => {
      const before = h.lines.length;
      const { origin, shellOrigin, token, shellToken } = h.host;
      const guess = proof === "view" ? token : proof === "shell" ? shellToken : proof;
      const at = address === "shell" ? shellOrigin : origin;
      const fake = await TestViewClient.connect(at, token, "shell", guess);
      for (const id of fields) typeInto(fake, id, "typed by a stranger");
      const stillOpen = new Promise((r) => setTimeout(() => r("still open after 2 s"), 2000));
      expect(await Promise.race([fake.closed, stillOpen])).toBe(code);
      // It never heard of the fields, their labels or initial values.
      expect(fake.received).toEqual([]);
      expect(h.host.bridge.connections("shell")).toHaveLength(1);

      // The real shell's typing arrives, and only that: the stranger's would have come first.
      const start = told.length;
      typeInto(shell, fields[1]!, "real password");
      await expect.poll(() => told.length).toBe(start + 2);
      const channel = `${TEXT_CHANNEL_PREFIX}_${fields[1]}`;
      expect(told.slice(start)).toEqual([
        [channel, "onTextChanged", { key: "_password", value: "real password" }],
        [channel, "submit", null],
      ]);
      expect(told.some(([, , args]) => JSON.stringify(args).includes("stranger"))).toBe(false);

      const logged = h.lines.slice(before).join("\n");
      expect(logged).toMatch(
        code === CLOSE_SHELL_TAKEN
          ? /refused a second shell connection/
          : /refused a connection calling itself the shell/,
      );
      expect(logged).not.toContain(h.host.token);
      expect(logged).not.toContain(h.host.shellToken);
      const asked = performance.now();
      expect((await fetch(`${h.host.origin}/`)).status).toBe(200);
      expect(performance.now() - asked).toBeLessThan(1000);
    },
  );

  it("leaves a view's own connection unable to send the shell's events", async () => {
    const error = await h.view.callError(Facility.textfield, "changed", {
      id: fields[0],
      value: "from the view",
    });
    expect(error.code).toBe("forbidden");
  });

  it("lets the real shell type again after a reload of its page", async () => {
    await shell.close();
    shell = await TestViewClient.connectShell(h.host);
    const start = told.length;
    typeInto(shell, fields[0]!, "viewer");
    await expect.poll(() => told.length).toBe(start + 2);
    expect(told[start]).toEqual([
      `${TEXT_CHANNEL_PREFIX}_${fields[0]}`,
      "onTextChanged",
      { key: "_username", value: "viewer" },
    ]);
  });
});
