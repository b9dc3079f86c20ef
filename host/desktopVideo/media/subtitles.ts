// Text subtitles for the video element's <track>: files in UTF-8 (with or without a byte-order
// mark), UTF-16 or GB 18030 (common for Chinese subtitles) become text, and SubRip becomes
// WebVTT. Every step is a single pass over the text (or a pattern that cannot backtrack past a
// few characters), so a hostile file costs time in proportion to its length and no more.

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

/**
 * A line without its override tags: each "{\" up to the next "}" ({\an8}, {\i1}, {\c&H00FFFF&})
 * goes. One scan from left to right: when no "}" follows a "{\", none follows any later one
 * either, so the rest of the line stays as written without being searched again.
 */
export function stripOverrideTags(line: string): string {
  let at = line.indexOf("{\\");
  if (at < 0) return line;
  let out = "";
  let from = 0;
  while (at >= 0) {
    const end = line.indexOf("}", at + 2);
    if (end < 0) break;
    out += line.slice(from, at);
    from = end + 1;
    at = line.indexOf("{\\", from);
  }
  return out + line.slice(from);
}

// Every part has a bounded length, so a try at one place reads at most 12 characters.
const SRT_TIME = /(\d{1,2}):(\d{2}):(\d{2})[,.](\d{1,3})/g;

/** Text is handed on in pieces of about this many characters (whole lines). */
const PIECE = 64 * 1024;

/** One SubRip line as WebVTT: times with a dot, override tags removed from text lines. */
function srtLine(line: string): string {
  if (!line.includes("-->")) return stripOverrideTags(line);
  return line.replace(
    SRT_TIME,
    (_m, h: string, m: string, s: string, ms: string) =>
      `${h.padStart(2, "0")}:${m}:${s}.${ms.padEnd(3, "0")}`,
  );
}

/**
 * Hands on text without the whitespace at the start and the end of the whole, as `trim` would:
 * whitespace after the last text written is held back until more text follows it.
 */
function trimmedWriter(write: (piece: string) => void): (piece: string) => void {
  let begun = false;
  let held = "";
  return (piece) => {
    if (!begun) {
      piece = piece.trimStart();
      if (piece === "") return;
      begun = true;
    }
    const kept = piece.trimEnd();
    if (kept === "") {
      held += piece;
      return;
    }
    write(held + kept);
    held = piece.slice(kept.length);
  };
}

/**
 * SubRip text as WebVTT, handed to `write` a piece at a time: the lines are converted one by
 * one (CR LF and a lone CR end a line too), with no copy of the whole text made on the way.
 * The pieces together are what `srtToVtt` answers.
 */
export function writeSrtAsVtt(text: string, write: (piece: string) => void): void {
  write("WEBVTT\n\n");
  const body = trimmedWriter(write);
  let pos = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  // The next line feed and carriage return at or after `pos` (-1: none left).
  let lf = text.indexOf("\n", pos);
  let cr = text.indexOf("\r", pos);
  let piece = "";
  while (pos <= text.length) {
    if (lf !== -1 && lf < pos) lf = text.indexOf("\n", pos);
    if (cr !== -1 && cr < pos) cr = text.indexOf("\r", pos);
    const brk = lf === -1 ? cr : cr === -1 ? lf : Math.min(lf, cr);
    const end = brk === -1 ? text.length : brk;
    // The body's last line break is trimmed with the rest of its end.
    piece += srtLine(text.slice(pos, end)) + "\n";
    if (piece.length >= PIECE) {
      body(piece);
      piece = "";
    }
    if (brk === -1) break;
    pos = text.charCodeAt(brk) === 0x0d && text.charCodeAt(brk + 1) === 0x0a ? brk + 2 : brk + 1;
  }
  body(piece);
  write("\n");
}

/** SubRip text as WebVTT: times with a dot, override tags such as {\an8} removed. */
export function srtToVtt(text: string): string {
  let out = "";
  writeSrtAsVtt(text, (piece) => (out += piece));
  return out;
}

/**
 * A sidecar file's text as WebVTT, handed to `write` in pieces: WebVTT stays as it is,
 * anything else is read as SubRip.
 */
export function writeWebVtt(text: string, write: (piece: string) => void): void {
  const start = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  if (!/^WEBVTT(\s|$)/.test(text.slice(start, start + 7))) return writeSrtAsVtt(text, write);
  for (let at = start; at < text.length;) {
    let end = Math.min(at + PIECE, text.length);
    // A piece never ends between the two halves of a surrogate pair.
    if (end < text.length && (text.charCodeAt(end - 1) & 0xfc00) === 0xd800) end--;
    write(text.slice(at, end));
    at = end;
  }
}

/** A sidecar file's text as WebVTT (what `writeWebVtt` hands on, as one text). */
export function asWebVtt(text: string): string {
  let out = "";
  writeWebVtt(text, (piece) => (out += piece));
  return out;
}
