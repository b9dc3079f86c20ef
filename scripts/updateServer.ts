// The stand-in update server on its own, for looking at a release build's prompt:
// `npx tsx scripts/updateServer.ts [PORT] [installer|empty|failure|cut]` (default 7079, the
// development API_ROOT's port, and installer). Build the release build with
// API_ROOT=http://127.0.0.1:PORT.

import { startUpdateServer, type UpdateAnswer } from "../standins/update/server";

const port = Number(process.argv[2] ?? "7079");
const kind = process.argv[3] ?? "installer";
// A stand-in installer: bytes enough to show a real transfer, not an app.
const body = new Uint8Array(2 * 1024 * 1024).map((_, i) => i & 0xff);
const answers: Record<string, UpdateAnswer> = {
  installer: { kind: "installer", body },
  empty: { kind: "empty" },
  failure: { kind: "failure", status: 500 },
  cut: { kind: "cut", body, sent: body.length / 2 },
};
const answer = answers[kind];
if (!Number.isInteger(port) || port < 0 || port > 65535 || answer === undefined) {
  console.error("usage: tsx scripts/updateServer.ts [PORT] [installer|empty|failure|cut]");
  process.exit(2);
}
const server = await startUpdateServer({ port, answer, log: (line) => console.error(line) });
console.log(`update server on ${server.root} answering ${kind}`);
