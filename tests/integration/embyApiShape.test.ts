// The requests the service and the app send to an Emby server, and the answers of the Emby
// stand-in, checked against a trimmed copy of Emby's published API description: every
// request names a described operation with described query keys and a body that fits, every
// answer fits, and every member the service reads from an answer is one the description
// declares.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import Ajv from "ajv";
import spec from "../fixtures/emby-api/schemas.json";
import { createTestHost, type TestHost } from "../support/testHost";
import { EMBY_PROFILE_NAMES, EMBY_PROFILES, EmbyStandin } from "../../standins/emby";
import {
  embyAuthHeaders,
  embyItems,
  embyLogin,
  embyStreamTokenKey,
  parseEmbyUri,
  readEmbyLogin,
} from "../../standins/service/embyClient";
import { EmbyFile } from "../../src/models/embyFile";
import { EmbyFolder, FolderStatus, FolderType } from "../../src/models/folder";

type Schema = { properties?: Record<string, Schema>; items?: Schema; $ref?: string };
type Operation = {
  parameters?: { name: string; in: string }[];
  requestBody?: { content: { "application/json": { schema: { $ref: string } } } };
};
const schemas = spec.components.schemas as Record<string, Schema>;
const paths = spec.paths as Record<string, Record<string, Operation>>;

// The description is OpenAPI 3.0: "nullable" and its integer formats.
const ajv = new Ajv({ allErrors: true, nullable: true });
ajv.addFormat("int32", {
  type: "number",
  validate: (n) => Number.isInteger(n) && n >= -(2 ** 31) && n < 2 ** 31,
});
ajv.addFormat("int64", { type: "number", validate: (n) => Number.isSafeInteger(n) });
ajv.addFormat("guid", /^[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}$/i);
ajv.addSchema({ $id: "emby", components: spec.components });
const nameOf = (ref: string) => ref.split("/").at(-1)!;
const validate = (name: string, value: unknown): string[] => {
  const check = ajv.compile({ $ref: `emby#/components/schemas/${name}` });
  return check(value) ? [] : (check.errors ?? []).map((e) => `${e.dataPath} ${e.message}`);
};
/** Members of a body the description does not declare: a server drops or refuses them. */
const undeclared = (name: string, body: Record<string, unknown>): string[] =>
  Object.keys(body).filter((k) => schemas[name]?.properties?.[k] === undefined);

/** The operation a request is for: its method and its path with {Id} standing for any segment. */
function operationOf(method: string, path: string): Operation | undefined {
  const template = Object.keys(paths).find((p) =>
    new RegExp(`^${p.replace(/\{[^}]+\}/g, "[^/]+")}$`).test(path),
  );
  return template === undefined ? undefined : paths[template]![method.toLowerCase()];
}

/** Query keys Jellyfin reads that Emby's description does not name (the stream's token). */
const JELLYFIN_QUERY = ["ApiKey"];

/** The members the service reads from each answer, as dotted paths ("[]" for array items). */
const READ = {
  "Authentication.AuthenticationResult": ["AccessToken", "User.Id"],
  QueryResult_BaseItemDto: [
    "Items",
    "TotalRecordCount",
    ...[
      "Id",
      "Name",
      "Type",
      "SeriesName",
      "SeasonName",
      "IndexNumber",
      "ParentIndexNumber",
      "RunTimeTicks",
      "MediaSources[].Id",
      "MediaSources[].Path",
      "UserData.PlaybackPositionTicks",
    ].map((p) => `Items[].${p}`),
  ],
};

function declared(name: string, path: string): boolean {
  let schema: Schema | undefined = schemas[name];
  for (const step of path.split(".")) {
    const array = step.endsWith("[]");
    schema = schema?.properties?.[array ? step.slice(0, -2) : step];
    if (schema?.$ref) schema = schemas[nameOf(schema.$ref)];
    if (array) schema = schema?.items;
    if (schema?.$ref) schema = schemas[nameOf(schema.$ref)];
  }
  return schema !== undefined;
}

it.each(Object.entries(READ).flatMap(([name, paths]) => paths.map((p) => [name, p])))(
  "the description declares %s %s, which the service reads",
  (name, path) => expect(declared(name, path)).toBe(true),
);

it("a member no server sends is not declared", () => {
  expect(declared("Authentication.AuthenticationResult", "header")).toBe(false);
});

// Jellyfin's public system information names its product; Emby's does not, so the service
// must take an answer without it for Emby's (and send "api_key").
it("Emby's public system information has no product name", () => {
  expect(declared("PublicSystemInfo", "ProductName")).toBe(false);
});

let t: TestHost;
beforeAll(async () => {
  t = await createTestHost();
});
afterAll(() => t.close());

describe.each(EMBY_PROFILE_NAMES)("against the %s profile", (profile) => {
  let emby: EmbyStandin;
  beforeAll(async () => {
    emby = new EmbyStandin({ profile, discoveryPort: null });
    await emby.start();
    // The service's login, scan and stream, then the app's three reports.
    const ref = parseEmbyUri(emby.address.replace("http://", "http://viewer:emby%20pass@"))!;
    const header = (await embyLogin(ref, false))!;
    const items = (await embyItems(ref.address, header, false))!;
    const key = await embyStreamTokenKey(ref.address, false);
    const query = new URLSearchParams({ Static: "true", MediaSourceId: items[0]!.mediaSourceId });
    query.set(key, readEmbyLogin(header)!.token);
    await (await fetch(`${emby.address}/Videos/${items[0]!.id}/stream?${query}`)).arrayBuffer();
    const file = EmbyFile.fromJson(
      { time: 0, size: 1, path: "emby://x/Items/1" },
      t.clients.service,
    );
    file.position = 1_234.56789;
    file.folder = new EmbyFolder(emby.address, {
      username: "viewer",
      password: "emby pass",
      state: FolderStatus.normal,
      type: FolderType.emby,
    });
    file.folder.header = header;
    file.reportClient = t.clients.plain;
    file.itemId = items[0]!.id;
    file.mediaSourceId = items[0]!.mediaSourceId;
    await file.startPlaySession();
    await file.stopPlaySession();
  });
  afterAll(() => emby.stop());

  it("every request names a described operation, with a body that fits", () => {
    expect(emby.requests.length).toBeGreaterThanOrEqual(6);
    const jellyfin = EMBY_PROFILES[profile].product === "jellyfin";
    for (const r of emby.requests) {
      const what = `${r.method} ${r.path}`;
      const op = operationOf(r.method, r.path);
      expect(op, what).toBeDefined();
      expect(r.status, what).toBeLessThan(300);
      const keys = (op!.parameters ?? []).filter((p) => p.in === "query").map((p) => p.name);
      const allowed = [
        ...keys,
        ...(op!.parameters && jellyfin ? JELLYFIN_QUERY : []),
        ...(op!.parameters && !jellyfin ? [spec.components.securitySchemes.apikeyauth.name] : []),
      ];
      for (const key of Object.keys(r.query)) expect(allowed, `${what} ?${key}`).toContain(key);
      const ref = op!.requestBody?.content["application/json"].schema.$ref;
      if (ref === undefined) continue;
      const body = JSON.parse(r.body) as Record<string, unknown>;
      expect(validate(nameOf(ref), body), what).toEqual([]);
      expect(undeclared(nameOf(ref), body), what).toEqual([]);
    }
  });

  it("every answer fits its schema", async () => {
    const token = emby.login("viewer", "emby pass")!;
    const headers = embyAuthHeaders(
      `MediaBrowser Client="c", Device="d", DeviceId="i", Version="1", Token="${token}"`,
    );
    const json = async (path: string, init?: RequestInit) =>
      (await fetch(`${emby.address}${path}`, { headers, ...init })).json();
    const login = await json("/Users/AuthenticateByName", {
      method: "POST",
      body: JSON.stringify({ Username: "viewer", Pw: "emby pass" }),
    });
    expect(validate("Authentication.AuthenticationResult", login)).toEqual([]);
    for (const query of ["", "?Recursive=true&Fields=MediaSources", "?Recursive=true"])
      expect(validate("QueryResult_BaseItemDto", await json(`/Items${query}`))).toEqual([]);
    expect(validate("PublicSystemInfo", await json("/System/Info/Public"))).toEqual([]);
  });
});
