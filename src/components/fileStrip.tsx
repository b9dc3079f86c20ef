// The detail screen's strip of file buttons, inside its horizontally scrolling row. The
// screen's focus region around it owns the focus and the keys; the buttons only show the
// selection and answer clicks.

import type { RefObject } from "preact";
import { ButtonSize, Component } from "./component";
import "./fileStrip.css";

/** The strip's one button while the film's details are loading. */
export const LOADING_LABEL = "加载中...";
/** The one button of a film with a single file. */
export const PLAY_LABEL = "播放";

/** What the file strip shows. */
export type StripContent =
  { kind: "loading" } | { kind: "play" } | { kind: "files"; labels: string[] };

export interface FileStripProps {
  content: StripContent;
  currentIndex: number;
  /** Whether the strip's region holds the focus (highlights the single button). */
  focused: boolean;
  /** One key per file button; a button's element is registered under its key in `buttons`. */
  keys: readonly string[];
  buttons: Map<string, HTMLElement>;
  /** The element that scrolls the row. */
  scroller: RefObject<HTMLDivElement>;
  onPress: (index: number) => void;
}

export function FileStrip(props: FileStripProps) {
  const { content, currentIndex, focused, keys, buttons, scroller, onPress } = props;
  return (
    <div class="file-strip" ref={scroller}>
      {content.kind === "loading" && (
        <Component.Button size={ButtonSize.small} focused={focused} label={LOADING_LABEL} />
      )}
      {content.kind === "play" && (
        <Component.Button
          size={ButtonSize.small}
          focused={focused}
          label={PLAY_LABEL}
          onPress={() => onPress(currentIndex)}
        />
      )}
      {content.kind === "files" &&
        content.labels.map((label, i) => {
          // Files added by a later reload have no key of their own and are never scrolled to.
          const key = keys[i] ?? `extra-${i}`;
          return (
            <span
              key={key}
              class="file-strip-item"
              ref={(el) => {
                if (el) buttons.set(key, el);
                else buttons.delete(key);
              }}
            >
              <Component.Button
                size={ButtonSize.small}
                focused={i === currentIndex}
                label={label}
                onPress={() => onPress(i)}
              />
            </span>
          );
        })}
    </div>
  );
}
