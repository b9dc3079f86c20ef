// What each kind and version of Emby-family server accepts: where it reads the client and
// token description, which token query keys count, the shape of its ids and which discovery
// question it answers.

import { createHash } from "node:crypto";

export const EMBY_QUESTION = "who is EmbyServer?";
export const JELLYFIN_QUESTION = "who is JellyfinServer?";

export type EmbyProfileName = "emby-4.8" | "jellyfin-10.10" | "jellyfin-10.11" | "jellyfin-12";

export interface EmbyProfile {
  name: EmbyProfileName;
  product: "emby" | "jellyfin";
  version: string;
  /** The description headers in the order read; the first one present is used, alone. */
  authHeaders: readonly ("x-emby-authorization" | "authorization")[];
  /** Headers that carry a bare token. */
  tokenHeaders: readonly string[];
  /** Query keys that carry a token (streams are fetched by the engine without headers). */
  queryTokens: readonly string[];
  /** Jellyfin writes item ids as 32-hex GUIDs and refuses other ids in report bodies. */
  guidIds: boolean;
  discoveryQuestion: string;
}

export const EMBY_PROFILES: Readonly<Record<EmbyProfileName, EmbyProfile>> = {
  "emby-4.8": {
    name: "emby-4.8",
    product: "emby",
    version: "4.8.10.0",
    authHeaders: ["x-emby-authorization", "authorization"],
    tokenHeaders: ["x-emby-token"],
    queryTokens: ["api_key"],
    guidIds: false,
    discoveryQuestion: EMBY_QUESTION,
  },
  "jellyfin-10.10": {
    name: "jellyfin-10.10",
    product: "jellyfin",
    version: "10.10.7",
    authHeaders: ["x-emby-authorization", "authorization"],
    tokenHeaders: ["x-emby-token", "x-mediabrowser-token"],
    queryTokens: ["ApiKey", "api_key"],
    guidIds: true,
    discoveryQuestion: JELLYFIN_QUESTION,
  },
  // From 10.11 the standard header is read first: a Basic value there hides the other header.
  "jellyfin-10.11": {
    name: "jellyfin-10.11",
    product: "jellyfin",
    version: "10.11.0",
    authHeaders: ["authorization", "x-emby-authorization"],
    tokenHeaders: ["x-emby-token", "x-mediabrowser-token"],
    queryTokens: ["ApiKey", "api_key"],
    guidIds: true,
    discoveryQuestion: JELLYFIN_QUESTION,
  },
  // Legacy authorisation off by default: only the standard header and the ApiKey query key.
  "jellyfin-12": {
    name: "jellyfin-12",
    product: "jellyfin",
    version: "12.0.0",
    authHeaders: ["authorization"],
    tokenHeaders: [],
    queryTokens: ["ApiKey"],
    guidIds: true,
    discoveryQuestion: JELLYFIN_QUESTION,
  },
};

export const EMBY_PROFILE_NAMES = Object.keys(EMBY_PROFILES) as EmbyProfileName[];

/** The profile a host runs its demo server with. */
export const DEMO_EMBY_PROFILE: EmbyProfileName = "jellyfin-10.11";

/** A 32-hex id derived from a seed, stable across runs. */
export function hexId(seed: string): string {
  return createHash("md5").update(seed).digest("hex");
}

export const isGuid = (id: string): boolean =>
  /^[0-9a-f]{32}$/i.test(id) || /^[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}$/i.test(id);

/**
 * The parts of a `MediaBrowser …` or `Emby …` description (Key="value", comma-separated,
 * values percent-decoded), or null for any other scheme, such as Basic.
 */
export function parseDescription(value: string): Record<string, string> | null {
  const space = value.indexOf(" ");
  if (space < 0) return null;
  const scheme = value.slice(0, space).toLowerCase();
  if (scheme !== "mediabrowser" && scheme !== "emby") return null;
  const parts: Record<string, string> = {};
  for (const m of value.slice(space + 1).matchAll(/([A-Za-z]+)\s*=\s*"([^"]*)"/g)) {
    try {
      parts[m[1]!] = decodeURIComponent(m[2]!);
    } catch {
      parts[m[1]!] = m[2]!;
    }
  }
  return parts;
}

/** The description of a request as the profile reads it: the first of its headers present. */
export function readDescription(
  profile: EmbyProfile,
  headers: Record<string, string | string[] | undefined>,
): Record<string, string> | null {
  for (const name of profile.authHeaders) {
    const value = headers[name];
    const text = Array.isArray(value) ? value[0] : value;
    if (text) return parseDescription(text);
  }
  return null;
}

/** The token of a request: the description's, then the token headers, then the query keys. */
export function readToken(
  profile: EmbyProfile,
  headers: Record<string, string | string[] | undefined>,
  query: URLSearchParams,
): string | null {
  const token = readDescription(profile, headers)?.Token;
  if (token) return token;
  for (const name of profile.tokenHeaders) {
    const value = headers[name];
    if (typeof value === "string" && value) return value;
  }
  for (const key of profile.queryTokens) {
    const value = query.get(key);
    if (value) return value;
  }
  return null;
}

/** Whether a description names the client fully, as a login needs. */
export const describesClient = (d: Record<string, string> | null): boolean =>
  d !== null && ["Client", "Device", "DeviceId", "Version"].every((k) => !!d[k]);
