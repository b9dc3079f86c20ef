// A second bridge connection that calls itself the shell, against a real host with a form's
// text fields open: it holds the view token (as every page and anyone who read one does) but
// not the shell's own. The host takes its socket only to close it with a code saying why, so
// none of its text-field events reach the app and it never hears of the fields; the real
// shell's events still do, after a reload too.

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  CLOSE_NOT_THE_SHELL,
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
    ["the view token alone", undefined],
    ["an empty shell token", ""],
    ["the view token as the shell's", "view"],
    ["a guessed shell token", "A".repeat(43)],
  ])(
    "with %s is closed as not the shell and its typing never reaches the app",
    async (_n, proof) => {
      const before = h.lines.length;
      const guess = proof === "view" ? h.host.token : proof;
      const fake = await TestViewClient.connect(h.host.origin, h.host.token, "shell", guess);
      for (const id of fields) typeInto(fake, id, "typed by a stranger");
      const stillOpen = new Promise((r) => setTimeout(() => r("still open after 2 s"), 2000));
      expect(await Promise.race([fake.closed, stillOpen])).toBe(CLOSE_NOT_THE_SHELL);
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
      expect(logged).toMatch(/refused a connection calling itself the shell/);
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
