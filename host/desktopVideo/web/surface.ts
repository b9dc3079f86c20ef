// The engine's surface under the player view: on a TV the engine draws its video there. The
// stand-in engine shows a file Chromium can play in a video element laid inside this surface
// (video.ts); for any other file the shell shows the file's title, its name, a short line
// saying why there is no picture and the running time, moving on its own between reports.
// While a file is being opened, and until the element's first frame, the title and name
// show with a spinner and a line saying so.

import type { EngineSurface } from "../../../protocol";

/** "MM:SS", or "H:MM:SS" for an hour or more and wherever `hours` asks for it. */
export function clockText(ms: number, hours = false): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, "0");
  return h > 0 || hours ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** The position `elapsedMs` of real time after the report, within the file's length. */
export function positionAt(s: EngineSurface, elapsedMs: number): number {
  return Math.min(s.durationMs, s.positionMs + Math.max(0, elapsedMs) * s.rate);
}

/** Whether a message from the host holds a surface. */
export function isSurface(value: unknown): value is EngineSurface {
  const v = value as Partial<EngineSurface> | null;
  return (
    typeof v?.title === "string" &&
    typeof v.label === "string" &&
    typeof v.state === "string" &&
    typeof v.positionMs === "number" &&
    typeof v.durationMs === "number" &&
    typeof v.rate === "number" &&
    typeof v.speed === "number"
  );
}

/** The line beside the spinner while a file is being opened. */
export const PREPARING_TEXT = "正在准备…";

export interface Surface {
  readonly element: HTMLElement;
  /** Draws the engine's report; anything that is no surface is ignored. */
  update(s: unknown): void;
  /** Shown while the player view is open. */
  show(visible: boolean): void;
}

export function createSurface(doc: Document = document): Surface {
  const element = doc.createElement("div");
  element.className = "engine-surface";
  element.dataset.state = "idle";
  element.hidden = true;
  const title = doc.createElement("div");
  title.className = "title";
  const label = doc.createElement("div");
  label.className = "label";
  const note = doc.createElement("div");
  note.className = "note";
  const time = doc.createElement("div");
  time.className = "time";
  const bar = doc.createElement("div");
  bar.className = "bar";
  const fill = doc.createElement("div");
  bar.append(fill);
  const preparing = doc.createElement("div");
  preparing.className = "preparing";
  const spinner = doc.createElement("div");
  spinner.className = "spinner";
  preparing.append(spinner, PREPARING_TEXT);
  element.append(title, label, preparing, note, time, bar);

  let current: EngineSurface | null = null;
  let receivedAt = 0;
  let timer: ReturnType<typeof setInterval> | null = null;

  function drawTime(): void {
    if (current === null || current.state === "idle" || current.state === "preparing") {
      time.textContent = "";
      fill.style.width = "0";
      return;
    }
    const at = positionAt(current, performance.now() - receivedAt);
    const length = current.durationMs;
    const hours = length >= 3_600_000;
    const speed = current.speed === 1 ? "" : `  ${current.speed}x`;
    time.textContent = `${clockText(at, hours)} / ${clockText(length)}${speed}`;
    fill.style.width = `${length > 0 ? (100 * at) / length : 0}%`;
  }

  function schedule(): void {
    const run = current !== null && current.rate > 0 && !element.hidden;
    if (run && timer === null) timer = setInterval(drawTime, 250);
    if (!run && timer !== null) {
      clearInterval(timer);
      timer = null;
    }
  }

  return {
    element,
    update(s) {
      if (!isSurface(s)) return;
      current = s;
      receivedAt = performance.now();
      element.dataset.state = s.state;
      // Shown by the element: its texts stay, with the spinner, until its first frame.
      element.dataset.video = String(s.video === true);
      title.textContent = s.title;
      label.textContent = s.label === s.title ? "" : s.label;
      note.textContent = typeof s.note === "string" ? s.note : "";
      drawTime();
      schedule();
    },
    show(visible) {
      element.hidden = !visible;
      schedule();
    },
  };
}
