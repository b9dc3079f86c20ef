// Credentials as URL user information: built percent-encoded, read back decoded.

import { percentDecode } from "./uri";

/** User name and password percent-encoded as user information; null without a user name. */
export function credentialsText(
  username: string | undefined,
  password: string | undefined,
): string | null {
  if (username === undefined || username === "") return null;
  let out = encodeURIComponent(username);
  if (password !== undefined && password !== "") out += `:${encodeURIComponent(password)}`;
  return out;
}

export interface Credentials {
  username: string;
  password: string;
}

/** Splits user information at its first ":" and decodes both halves; null when there is none. */
export function readCredentials(userinfo: string | undefined): Credentials | null {
  if (userinfo === undefined || userinfo === "") return null;
  const colon = userinfo.indexOf(":");
  const user = colon < 0 ? userinfo : userinfo.slice(0, colon);
  const pass = colon < 0 ? "" : userinfo.slice(colon + 1);
  return { username: percentDecode(user), password: percentDecode(pass) };
}
