// A network source's `uri` as the app stores it: an http or https URL whose credentials are
// percent-encoded user information.

export interface SourceUri {
  url: URL;
  username: string;
  password: string;
}

/** The URL and its decoded login, or null for anything but a well-formed http(s) URL. */
export function parseSourceUri(uri: string): SourceUri | null {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  try {
    return {
      url,
      username: decodeURIComponent(url.username),
      password: decodeURIComponent(url.password),
    };
  } catch {
    return null;
  }
}
