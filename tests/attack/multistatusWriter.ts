// The PROPFIND answers the test WebDAV servers write: multistatus XML of one response an
// entry, a folder as a collection and a file with its length.

import type { ServerResponse } from "node:http";

const HEADERS = { "content-type": 'application/xml; charset="utf-8"' };
const OPEN = '<?xml version="1.0" encoding="utf-8"?><d:multistatus xmlns:d="DAV:">';
const DATE = "Mon, 01 Jan 2024 00:00:00 GMT";

/** One entry's response: a folder when `size` is null, else a file of `size` bytes. */
export function davResponse(href: string, size: number | null): string {
  const props =
    size === null
      ? "<d:resourcetype><d:collection/></d:resourcetype>"
      : `<d:resourcetype/><d:getcontentlength>${size}</d:getcontentlength>`;
  return (
    `<d:response><d:href>${href}</d:href><d:propstat><d:prop>${props}` +
    `<d:getlastmodified>${DATE}</d:getlastmodified></d:prop>` +
    "<d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>"
  );
}

/** Answers 207 with these responses. */
export function sendMultistatus(res: ServerResponse, responses: string): void {
  res.writeHead(207, HEADERS);
  res.end(`${OPEN}${responses}</d:multistatus>`);
}

/** Answers 207 and opens the multistatus, for a caller that goes on writing responses. */
export function openMultistatus(res: ServerResponse): void {
  res.writeHead(207, HEADERS);
  res.write(OPEN);
}
