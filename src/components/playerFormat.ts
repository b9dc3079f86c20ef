// Texts of the player's overlays: media times, the end time, the speed and the track names,
// and the link the information panel's QR code opens.

/** "mm:ss" of `ms` rounded to the nearest second (halves up); minutes grow past 99, no hours. */
export function timeFormat(ms: number): string {
  const total = Math.floor(ms / 1000 + 0.5);
  const minutes = Math.floor(total / 60);
  const seconds = total - minutes * 60;
  return `${String(minutes).padStart(2, "0")}:${String(seconds).padStart(2, "0")}`;
}

/** The seek box: the target, and the length when the engine has told it. */
export function seekText(targetMs: number, durationMs: number | undefined): string {
  const target = timeFormat(targetMs);
  return durationMs === undefined ? target : `${target} / ${timeFormat(durationMs)}`;
}

const two = (n: number) => String(n).padStart(2, "0");

/**
 * "影片将结束于 HH:mm" on the local clock: now plus what is left of the file at normal speed;
 * empty while the length is unknown.
 */
export function endTimeText(now: Date, durationMs: number | undefined, positionMs: number): string {
  if (durationMs === undefined) return "";
  const end = new Date(now.getTime() + (durationMs - positionMs));
  return `影片将结束于 ${two(end.getHours())}:${two(end.getMinutes())}`;
}

/** "< 1.0x >", "< 1.5x >": the shortest decimal with at least one digit after the point. */
export function speedText(speed: number): string {
  const text = Number.isInteger(speed) ? speed.toFixed(1) : String(speed);
  return `< ${text}x >`;
}

/** One answer of the engine's track query. */
export interface TrackAnswer {
  index: number | null;
  name: string;
}

/** Reads the engine's track answer: "index" an integer or null, "name" a text. */
export function parseTrackAnswer(text: string): TrackAnswer {
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new TypeError("A track answer must be a JSON object");
  const { index, name } = value as Record<string, unknown>;
  if (index !== null && index !== undefined && !Number.isInteger(index))
    throw new TypeError(`A track's "index" must be an integer, not ${JSON.stringify(index)}`);
  if (name !== undefined && name !== null && typeof name !== "string")
    throw new TypeError(`A track's "name" must be a text, not ${JSON.stringify(name)}`);
  return { index: (index as number | null | undefined) ?? null, name: (name as string) ?? "" };
}

/**
 * The centre box's text for a track: its name, or "未知音轨"/"未知字幕" with the index when the
 * name is empty; subtitles switched off (index −1) read "关闭字幕".
 */
export function trackText(kind: "audio" | "sup", track: TrackAnswer): string {
  const index = track.index === null ? "" : String(track.index);
  let label = track.name;
  if (kind === "sup" && track.index === -1) label = "关闭字幕";
  else if (label === "") label = (kind === "audio" ? "未知音轨" : "未知字幕") + index;
  return `< ${label} >`;
}

/** Where the QR code leads: the product web server's redirect to the film's Douban page. */
export function redirectUrl(
  webRoot: string,
  doubanRoot: string,
  doubanId: string | undefined,
): string | undefined {
  if (doubanId === undefined || doubanId === "") return undefined;
  return `${webRoot}/redirect/?l=${encodeURIComponent(`${doubanRoot}/subject/${doubanId}/`)}`;
}
