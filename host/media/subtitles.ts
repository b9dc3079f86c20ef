// Text subtitles for the video element's <track>: files in UTF-8 (with or without a byte-order
// mark), UTF-16 or GB 18030 (common for Chinese subtitles) become text, and SubRip becomes
// WebVTT.

/** The text of a subtitle file, whatever of the usual encodings it is in. */
export function decodeSubtitle(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder("utf-16le").decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder("utf-16be").decode(bytes);
  try {
    // The decoder drops a UTF-8 byte-order mark itself.
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder("gb18030").decode(bytes);
  }
}

const SRT_TIME = /(\d{1,2}):(\d{2}):(\d{2})[,.](\d{1,3})/g;

/** SubRip text as WebVTT: times with a dot, override tags such as {\an8} removed. */
export function srtToVtt(text: string): string {
  const body = text
    .replace(/^\uFEFF/, "")
    .replace(/\r\n?/g, "\n")
    .split("\n")
    .map((line) =>
      line.includes("-->")
        ? line.replace(
            SRT_TIME,
            (_m, h: string, m: string, s: string, ms: string) =>
              `${h.padStart(2, "0")}:${m}:${s}.${ms.padEnd(3, "0")}`,
          )
        : line.replace(/\{\\[^}]*\}/g, ""),
    )
    .join("\n")
    .trim();
  return `WEBVTT\n\n${body}\n`;
}

/** A sidecar file's text as WebVTT: WebVTT stays as it is, anything else is read as SubRip. */
export function asWebVtt(text: string): string {
  const clean = text.replace(/^\uFEFF/, "");
  return /^WEBVTT(\s|$)/.test(clean) ? clean : srtToVtt(clean);
}
