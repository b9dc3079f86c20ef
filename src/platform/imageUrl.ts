// Cover images load through the host's image proxy, which adds the request headers the
// cover sites want and keeps a disk cache; the page's bridge token authorises the request.

/** Path of the host's image proxy. */
export const IMAGE_PROXY_PATH = "/image";

let lastToken: { search: string; token: string } | null = null;

/** The page's token, handed to the view as the `token` query parameter of its URL. */
export function pageToken(search: string = window.location.search): string {
  // Every cover asks; the page's address rarely changes.
  if (lastToken?.search !== search) {
    lastToken = { search, token: new URLSearchParams(search).get("token") ?? "" };
  }
  return lastToken.token;
}

/**
 * The address an `<img>` loads the cover at `url` from: the proxy for http and https covers,
 * null for anything else (no cover, or a scheme the proxy refuses).
 */
export function coverUrl(
  url: string | null | undefined,
  token: string = pageToken(),
): string | null {
  if (!url || !/^https?:\/\//i.test(url.trim())) return null;
  const query = new URLSearchParams({ url: url.trim(), token });
  return `${IMAGE_PROXY_PATH}?${query.toString()}`;
}
