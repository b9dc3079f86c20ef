// A minimal ASS subtitle script for the media attacks: one line of dialogue, shown from 1 s to
// 2.5 s, which ffmpeg converts as it is.

/** An ASS script whose one line of dialogue is `text`. */
export const assScript = (text: string): string =>
  [
    "[Script Info]",
    "ScriptType: v4.00+",
    "",
    "[Events]",
    "Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text",
    `Dialogue: 0,0:00:01.00,0:00:02.50,Default,,0,0,0,,${text}`,
    "",
  ].join("\n");
