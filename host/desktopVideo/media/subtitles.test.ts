/*
 * Checks the conversion of SubRip to WebVTT, the passing on of WebVTT text and the decoding of
 * subtitle bytes. Fixed cases pin down single rules, while generated texts go through both the
 * linear scanner and a plain regex conversion written here, which must agree exactly. Two tests
 * collect the pieces `writeWebVtt` hands on and check both how they are cut and what they join to.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { asWebVtt, decodeSubtitle, srtToVtt, stripOverrideTags, writeWebVtt } from "./subtitles";

// The tag pattern the linear scan replaces, as an oracle for short texts (on long lines of
// unclosed tags its time grows with the square of the length).
const TAG_PATTERN = /\{\\[^}]*\}/g;
/**
 * Line ends become line feeds before the split, so a lone carriage return also starts a new line.
 * A line with an arrow gets its times rewritten but keeps its tags. A time such as 1:2:03,4 has a
 * one-digit minute, so it matches nothing and stays as written.
 */
const patternSrtToVtt = (text: string) => {
  const body = text
    .replace(/^\uFEFF/, "")
    .replace(/\r\n?/g, "\n")
    .split("\n")
    .map((line) =>
      line.includes("-->")
        ? line.replace(
            /(\d{1,2}):(\d{2}):(\d{2})[,.](\d{1,3})/g,
            (_m, h: string, m: string, s: string, ms: string) =>
              `${h.padStart(2, "0")}:${m}:${s}.${ms.padEnd(3, "0")}`,
          )
        : line.replace(TAG_PATTERN, ""),
    )
    .join("\n")
    .trim();
  return `WEBVTT\n\n${body}\n`;
};

/** Texts made of the characters that matter to tags, times and line ends. */
const srtish = fc
  .array(
    fc.constantFrom("{", "\\", "}", "{\\", "an8", "\n", "\r", "\r\n", " ", "\t", "字", "-->"),
    { maxLength: 60 },
  )
  .chain((parts) =>
    fc.constantFrom("", "\uFEFF", "1:2:03,4 ", "00:00:01,5").map((p) => p + parts.join("")),
  );

describe("override tags", () => {
  it.each([
    ["a position tag", "{\\an8}你好", "你好"],
    ["tags around a word", "{\\i1}斜体{\\i0}字", "斜体字"],
    ["a colour tag", "{\\c&H00FFFF&}黄色", "黄色"],
    ["an empty tag", "{\\}x", "x"],
    ["a tag holding an opening brace", "{\\a{\\b}c", "c"],
    ["braces that are no tag", "{not a tag} {} a}b { \\an8}", "{not a tag} {} a}b { \\an8}"],
    ["an unclosed tag", "text {\\an8 more", "text {\\an8 more"],
    ["a closed tag before an unclosed one", "{\\b1}x{\\y", "x{\\y"],
    ["a line without braces", "plain text", "plain text"],
  ])("%s", (_name, line, stripped) => {
    expect(stripOverrideTags(line)).toBe(stripped);
  });

  it("takes a line of four million unclosed tags in one pass", () => {
    // Eight million characters without a closing brace: the first failed search for one ends the
    // scan. With a brace added at the end, everything from the first opening on is one tag, so
    // nothing remains.
    const line = "{\\".repeat(4_000_000);
    expect(stripOverrideTags(line)).toBe(line);
    expect(stripOverrideTags(`${line}}`)).toBe("");
    expect(srtToVtt(`1\n00:00:01,000 --> 00:00:02,000\n${line}x`)).toBe(
      `WEBVTT\n\n1\n00:00:01.000 --> 00:00:02.000\n${line}x\n`,
    );
  });

  it("removes what the tag pattern removes, and only that", () => {
    fc.assert(
      fc.property(srtish, (line) => {
        // The generated text can hold line breaks. Both the pattern and the scan run across them,
        // so a tag may span lines here.
        expect(stripOverrideTags(line)).toBe(line.replace(TAG_PATTERN, ""));
      }),
    );
  });
});

describe("SubRip as WebVTT", () => {
  it("writes times with a dot, drops tags, the byte-order mark and the outer blank lines", () => {
    // Fractions are padded on the right and hours on the left: 0:00:01,5 becomes 00:00:01.500, and
    // the 25 of 04,25 becomes 250.
    const srt =
      "\uFEFF\r\n1\r\n0:00:01,5 --> 00:00:02,000\r\n{\\an8}你好\r\n\r\n2\r00:00:03,000 --> 00:00:04,25\r再见\r\n\r\n";
    expect(srtToVtt(srt)).toBe(
      "WEBVTT\n\n1\n00:00:01.500 --> 00:00:02.000\n你好\n\n2\n00:00:03.000 --> 00:00:04.250\n再见\n",
    );
  });

  it("answers what the line-by-line conversion answers", () => {
    fc.assert(
      fc.property(srtish, (text) => {
        expect(srtToVtt(text)).toBe(patternSrtToVtt(text));
      }),
    );
  });

  it("hands on large texts in whole lines and keeps whitespace inside them", () => {
    const cue = (i: number) => `${i}\n00:00:01,000 --> 00:00:02,000\n{\\i1}第${i}行{\\i0}\n\n`;
    const text = Array.from({ length: 20_000 }, (_, i) => cue(i)).join("") + "\n\n   \n";
    const pieces: string[] = [];
    writeWebVtt(text, (piece) => pieces.push(piece));
    // The header and the final line feed are pieces of their own, so more than three means the
    // body itself came in at least two.
    expect(pieces.length).toBeGreaterThan(3);
    expect(pieces.join("")).toBe(patternSrtToVtt(text));
  });
});

describe("WebVTT files", () => {
  it("stay as they are, without a byte-order mark", () => {
    expect(asWebVtt("\uFEFFWEBVTT\n\n00:01.000 --> 00:02.000\n{\\an8}kept\n")).toBe(
      "WEBVTT\n\n00:01.000 --> 00:02.000\n{\\an8}kept\n",
    );
    expect(asWebVtt("WEBVTT")).toBe("WEBVTT");
    // "WEBVTTX" is no WebVTT header: the text is read as SubRip.
    expect(asWebVtt("WEBVTTX\n")).toBe("WEBVTT\n\nWEBVTTX\n");
  });

  it("are handed on in pieces that never split a character", () => {
    const text = "WEBVTT\n\n" + "😀".repeat(100_000);
    const pieces: string[] = [];
    writeWebVtt(text, (piece) => pieces.push(piece));
    expect(pieces.length).toBeGreaterThan(1);
    // Half a surrogate pair would come back from UTF-8 as U+FFFD, so a piece that cut an emoji in
    // two would differ here.
    for (const piece of pieces) expect(Buffer.from(piece).toString()).toBe(piece);
    expect(pieces.join("")).toBe(text);
  });
});

describe("decoding", () => {
  const text = "1\n00:00:01,000 --> 00:00:02,000\n字幕\n";
  it.each([
    ["UTF-8", Buffer.from(text)],
    [
      "UTF-8 with a byte-order mark",
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)]),
    ],
    ["UTF-16LE", Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, "utf16le")])],
    ["UTF-16BE", Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(text, "utf16le").swap16()])],
    [
      "GB 18030",
      Buffer.concat([
        Buffer.from("1\n00:00:01,000 --> 00:00:02,000\n"),
        Buffer.from([0xd7, 0xd6, 0xc4, 0xbb, 0x0a]),
      ]),
    ],
  ])("%s", (_name, bytes) => {
    // The GB 18030 case gets past UTF-8 only because the strict decoder throws: 0xd7 opens a
    // two-byte sequence that 0xd6 cannot continue.
    expect(decodeSubtitle(bytes)).toBe(text);
  });
});
