/*
 * Builds media URLs with the module's own functions and parses them back through URL, so
 * percent-encoding is tested along with the parameter names. Literal strings pin the exact order
 * and encoding; the last cases cover refused input.
 */
import { describe, expect, it } from "vitest";
import {
  mediaUrl,
  parseMediaQuery,
  parseTranscode,
  transcodeFrom,
  withToken,
  type MediaQuery,
} from "./media";

/** Reads a built media URL the way the route does. */
const read = (src: string): MediaQuery =>
  parseMediaQuery(new URL(src, "http://127.0.0.1").searchParams);

describe("the media URL", () => {
  it.each([
    ["/films/a b&c=d#%.mkv", undefined, { stream: null, transcode: null }],
    ["smb://nas/共享/片.mkv", { stream: 3 }, { stream: "3", transcode: null }],
    ["https://emby/Videos/1?api_key=k&x=1", { transcode: "h264" as const }, { transcode: "h264" }],
  ])("names %s and what is asked of it, read back as built", (path, part, expected) => {
    // Unencoded, this token would be cut to "t" at the & and leave a stray k parameter.
    const q = read(withToken(mediaUrl(path, part), "t&k=1"));
    expect(q).toMatchObject({ path, token: "t&k=1", ...expected });
  });

  it("keeps the shape the shell and the engine have always sent", () => {
    expect(mediaUrl("/a b.mkv", { stream: 2 })).toBe("/media?path=%2Fa%20b.mkv&stream=2");
    // 61,234 ms becomes 61.234 s, and audio -1 is raised to 0 because parseTranscode accepts
    // digits only.
    const src = transcodeFrom(mediaUrl("/a.mkv", { transcode: "copy" }), 61_234, -1);
    expect(src).toBe("/media?path=%2Fa.mkv&transcode=copy&start=61.234&audio=0");
    expect(parseTranscode(read(src))).toEqual({ video: "copy", startS: 61.234, audio: 0 });
  });

  it("gives no token to an address that is not the route's", () => {
    expect(withToken("https://elsewhere/media?path=x", "t")).toBe("about:blank");
    // Shares the /media prefix, but isMediaUrl needs the ? straight after it.
    expect(withToken("/mediafoo?path=x", "t")).toBe("about:blank");
  });

  // Number() would accept 1e3; the digit pattern does not, and audio stops at two digits.
  it.each([
    ["transcode=vp9", "transcode must be copy or h264"],
    ["transcode=copy&start=-1", "start must be seconds"],
    ["transcode=copy&start=1e3", "start must be seconds"],
    ["transcode=h264&audio=100", "audio must be a stream number"],
  ])("refuses a transcode of %s", (query, error) => {
    expect(parseTranscode(read(`/media?path=x&${query}`))).toEqual({ error });
  });
});
