/** The User-Agent every HTTP request of the app carries unless a request sets its own. */
export const USER_AGENT =
  "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/128.0.0.0 Safari/537.36";

// ---- platform/http, method "download" -------------------------------------------

/**
 * method "download" → HttpDownloadAnswer: a GET whose body goes straight to a file inside
 * the app's directories, never through the bridge. The body is written under a temporary
 * name beside `path` and renamed onto it only once complete, so `path` holds either its
 * earlier content or the whole new body. Answers other than 2xx write nothing.
 */
export interface HttpDownloadArgs {
  url: string;
  path: string;
  headers?: Record<string, string>;
  /** Follow 3xx answers (default false). */
  followRedirects?: boolean;
  maxRedirects?: number;
  timeoutMs?: number;
}
export interface HttpDownloadAnswer {
  status: number;
  /** Bytes written to `path`; 0 when the status was not 2xx (nothing written). */
  length: number;
  /** URL of the answer after redirects, without user information. */
  url: string;
}
