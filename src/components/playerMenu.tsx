// The player's menu: a row of icons (subtitles, audio, speed and, for a season's plain files,
// the intro and outro marks) with the focused item's label below it.

import { useLayoutEffect, useState } from "preact/hooks";
import { glyphs } from "../assets/glyphs";
import { FocusGroup, useFocusable, useFocusNodes } from "../platform/focusable";
import type { FocusNode } from "../platform/focus";
import { KeyResult } from "../platform/keys";
import { MyDirectionalPolicy } from "../platform/traversal";
import { reportUncaught } from "../platform/zone";
import { Glyph } from "./icons";
import "./player.css";

export interface MenuActions {
  sup(): unknown;
  audio(): unknown;
  speed(): unknown;
  intro(): Promise<unknown>;
  outro(): Promise<unknown>;
}

export interface MenuItem {
  icon: string;
  label: string;
  action: keyof MenuActions;
}

const ITEMS: readonly MenuItem[] = [
  { icon: glyphs.fontDownload, label: "字幕", action: "sup" },
  { icon: glyphs.headset, label: "音轨", action: "audio" },
  { icon: glyphs.speed, label: "倍速播放", action: "speed" },
  { icon: glyphs.alignLeft, label: "保存片头位置", action: "intro" },
  { icon: glyphs.alignRight, label: "保存片尾位置", action: "outro" },
];

/** The menu's items: all five for a season played from a plain file, else the first three. */
export function menuItems(isSeason: boolean, isEmby: boolean): readonly MenuItem[] {
  return isSeason && !isEmby ? ITEMS : ITEMS.slice(0, 3);
}

/** The label below the row: the focused item's, empty while none has the focus. */
export function currentLabel(items: readonly MenuItem[], focused: number): string {
  return items[focused]?.label ?? "";
}

export interface MenuProps {
  actions: MenuActions;
  isSeason: boolean;
  isEmby: boolean;
  /** True while an item's action waits for the engine: keys then pass on to the screen. */
  held?: () => boolean;
}

function Item(props: {
  item: MenuItem;
  node: FocusNode;
  prev: FocusNode | undefined;
  next: FocusNode | undefined;
  run: () => void;
  onFocus: (has: boolean) => void;
  held: (() => boolean) | undefined;
}) {
  const f = useFocusable({
    node: props.node,
    debugLabel: props.item.label,
    onFocusChange: props.onFocus,
    // Key-down only: repeats pass on to the player screen. So do the keys pressed while an
    // item's action waits for the engine: the screen runs them once the answer has replaced
    // the menu by that item's overlay.
    onKey: (e) => {
      if (props.held?.()) return KeyResult.ignored;
      if (e.key === "left") props.prev?.requestFocus();
      else if (e.key === "right") props.next?.requestFocus();
      else if (e.key === "ok") props.run();
      else return KeyResult.ignored;
      return KeyResult.handled;
    },
  });
  return (
    <div {...f.props} class="player-menu-item" aria-label={props.item.label}>
      <Glyph path={props.item.icon} size="calc(var(--s) * 80)" color="#fff" />
    </div>
  );
}

export function Menu({ actions, isSeason, isEmby, held }: MenuProps) {
  const items = menuItems(isSeason, isEmby);
  const nodes = useFocusNodes(ITEMS.length, "menu");
  const [focused, setFocused] = useState(-1);
  const [policy] = useState(() => new MyDirectionalPolicy());
  // As soon as the row is in the page, so a key pressed right after Up already reaches item 0.
  useLayoutEffect(() => nodes[0]!.requestFocus(), []);
  return (
    <div class="player-menu" data-player="menu">
      <FocusGroup policy={policy} class="player-menu-row">
        {items.map((item, i) => (
          <Item
            key={item.action}
            item={item}
            node={nodes[i]!}
            prev={nodes[i - 1]}
            next={i + 1 < items.length ? nodes[i + 1] : undefined}
            run={() => Promise.resolve(actions[item.action]()).catch(reportUncaught)}
            onFocus={(has) => setFocused((cur) => (has ? i : cur === i ? -1 : cur))}
            held={held}
          />
        ))}
      </FocusGroup>
      <div class="player-menu-label" data-player="menu-label">
        {currentLabel(items, focused)}
      </div>
    </div>
  );
}
