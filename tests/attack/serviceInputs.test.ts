// Every route of the stand-in service fed arbitrary ids, queries and JSON bodies, in its own
// process: each request is answered with a status below 500 and a JSON error for refusals,
// and the process and its stored sources outlive them all.

import { afterAll, beforeAll, expect, it } from "vitest";
import fc from "fast-check";
import { startServiceProcess, type ServiceProcess } from "./serviceSupport";

let svc: ServiceProcess;
let stored: unknown;

beforeAll(async () => {
  svc = await startServiceProcess({ films: 30 });
  const res = await fetch(`${svc.base}/folder`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      clear: false,
      // An unselected source next to the seeded one; the seeded films stay.
      folders: [{ id: null, state: 1, protocol: 1, uri: "/storage/usb/电影" }],
    }),
  });
  expect(res.status).toBe(200);
  stored = await (await fetch(`${svc.base}/folder`)).json();
});
afterAll(async () => {
  await svc?.stop();
});

const ROUTES: [string, string][] = [
  ["GET", "/film"],
  ["GET", "/category"],
  ["GET", "/film/:id"],
  ["DELETE", "/film/:id"],
  ["POST", "/film/:id/start_position"],
  ["POST", "/film/:id/end_position"],
  ["POST", "/film/:id/audio"],
  ["POST", "/film/:id/subtitle"],
  ["POST", "/file/:id"],
  ["POST", "/file/:id/playing"],
  ["GET", "/cover/:id"],
  ["POST", "/session"],
];

const id = fc.oneof(
  { weight: 4, arbitrary: fc.integer({ min: 1, max: 40 }).map(String) },
  fc.nat().map(String),
  fc.constantFrom("-1", "1.5", "1e309", "0x10", "%00", "%E0%A4%A", "..%2F..%2Fetc", "__proto__"),
  fc.string({ maxLength: 20 }).map(encodeURIComponent),
);
const query = fc.dictionary(
  fc.constantFrom("filter", "skip", "limit", "order_mode", "x"),
  fc.oneof(
    fc.jsonValue().map((v) => JSON.stringify(v) ?? ""),
    fc.constantFrom("-1", "1e9", "NaN", "", "{", '{"rating":["9"],"genre":"x"}'),
    fc.string(),
  ),
);
const body = fc.oneof(
  fc.jsonValue(),
  fc.record({
    position: fc.jsonValue(),
    index: fc.jsonValue(),
    file_id: fc.jsonValue(),
    paths: fc.jsonValue(),
  }),
);

it("no route answers 500 or ends the process, whatever it is sent", async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.constantFrom(...ROUTES),
      id,
      query,
      body,
      async ([method, path], idText, params, data) => {
        const url = `${svc.base}${path.replace(":id", idText)}?${new URLSearchParams(params)}`;
        const res = await fetch(url, {
          method,
          ...(method === "POST"
            ? { headers: { "content-type": "application/json" }, body: JSON.stringify(data) }
            : {}),
        });
        const text = await res.text();
        expect(res.status, `${method} ${url} ${text}`).toBeLessThan(500);
        if (res.status >= 400) expect(JSON.parse(text)).toHaveProperty("error");
      },
    ),
    { numRuns: 600 },
  );
  expect(svc.alive()).toBe(true);
  expect(await (await fetch(`${svc.base}/folder`)).json()).toEqual(stored);
}, 60_000);
