// The category panel of the library screen: five groups of options (ratings, movie or series,
// genres, countries, years) that slide in from the left over the grid. Ticking an option
// changes the filter map the panel keeps and hands it to the screen at once.

import type { VNode } from "preact";
import { memo } from "../platform/memo";
import { useEffect, useReducer, useRef, useState } from "preact/hooks";
import { KeyResult, type RemoteKey } from "../platform/keys";
import type { FocusNode } from "../platform/focus";
import { FocusGroup, useFocusable, useFocusListener, useFocusNodes } from "../platform/focusable";
import { MyDirectionalPolicy } from "../platform/traversal";
import { EASE, EASE_FLIPPED, Motion } from "../platform/motion";
import { useStoreRead } from "../platform/scope";
import { reportUncaught } from "../platform/zone";
import { ListFilm } from "../models/listFilm";
import { ThemeCommon } from "../theme";
import { TextWithFocus } from "./component";
import {
  categoryGroups,
  focusChanged,
  NODE_COUNT,
  OPTION_COLUMNS,
  optionEntry,
  optionKey,
  statusChanged,
  type CategoryFilter,
  type CategoryPanelState,
  type CategoryGroup,
} from "./categoryFilter";
import "./categorySide.css";

export interface CategorySideProps {
  /** The panel's own node: the panel is open exactly while it has focus. */
  focusNode: FocusNode;
  /** The ticks and cursors, kept by the screen while the groups are not mounted. */
  state: CategoryPanelState;
  /** Called with the filter map (always the same object) after every tick. */
  onChange: (selected: CategoryFilter) => void;
}

let nextPanelId = 1;

/** Scrolls `container` just enough for `el` to be inside it. */
function keepVisible(container: HTMLElement | null, el: Element | null | undefined): void {
  if (!container || !el) return;
  const c = container.getBoundingClientRect();
  const r = el.getBoundingClientRect();
  if (r.top < c.top) container.scrollTop -= c.top - r.top;
  else if (r.bottom > c.bottom) container.scrollTop += r.bottom - c.bottom;
}

/**
 * The category panel; its categories are fetched after its first frame. Its groups are
 * mounted only while it is open or sliding out, so a closed panel costs the screen no nodes.
 */
function CategorySideView({ focusNode, state, onChange }: CategorySideProps): VNode {
  const films = useStoreRead(ListFilm);
  const [groups, setGroups] = useState<CategoryGroup[] | null>(null);
  const selected = state.selected;
  /** True from the panel's opening until its slide-out has run to its end. */
  const shown = useRef(false);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [id] = useState(() => `category${nextPanelId++}`);
  const nodes = useFocusNodes(NODE_COUNT, "category");
  const list = useRef<HTMLDivElement | null>(null);
  const [slide] = useState(
    () =>
      new Motion(
        [{ transform: "translateX(-100%)" }, { transform: "translateX(0)" }],
        ThemeCommon.defaultAnimatedDuration,
        EASE,
      ),
  );
  const [fade] = useState(
    () =>
      new Motion(
        [{ opacity: 0 }, { opacity: 1 }],
        ThemeCommon.defaultAnimatedDuration,
        EASE_FLIPPED,
      ),
  );
  useEffect(
    () => () => {
      slide.dispose();
      fade.dispose();
    },
    [slide, fade],
  );

  useEffect(() => {
    let live = true;
    const frame = requestAnimationFrame(() => {
      films.fetchCategory().then(
        (fetched) => live && setGroups(categoryGroups(fetched)),
        // The panel stays empty and the grid unfiltered.
        (err: unknown) => reportUncaught(err),
      );
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [films]);

  // A closed panel is out of reach of directional moves; only the screen opens it.
  for (const node of nodes) node.skipTraversal = !focusNode.hasFocus;
  useFocusListener(focusNode, () => {
    const open = focusNode.hasFocus;
    for (const node of nodes) node.skipTraversal = !open;
    if (open) {
      shown.current = true;
      void fade.forward();
      void slide.forward().then((done) => {
        // Nothing to focus while the categories have not arrived (or never will).
        if (done && focusNode.hasFocus && nodes[0]!.element) nodes[0]!.requestFocus();
      });
    } else {
      void fade.reverse();
      void slide.reverse().then((done) => {
        if (!done || focusNode.hasFocus) return;
        shown.current = false;
        rebuild(0);
      });
    }
    rebuild(0);
  });
  const region = useFocusable({ node: focusNode });

  const move = (key: RemoteKey | null, from: number): KeyResult => {
    const to = focusChanged(key, from);
    if (to === null) return KeyResult.ignored;
    if (to !== from) nodes[to]!.requestFocus();
    rebuild(0);
    return KeyResult.handled;
  };
  const tick = (key: string, value: string) => {
    statusChanged(selected, key, value);
    rebuild(0);
    onChange(selected);
  };

  return (
    <div class="category-side" ref={slide.bind}>
      <div class="category-fade" ref={fade.bind}>
        <div
          {...region.props}
          class="category-surface"
          role="dialog"
          aria-label="分类筛选"
          data-loaded={groups ? "" : undefined}
        >
          {groups && (shown.current || focusNode.hasFocus) && (
            <FocusGroup policy={new MyDirectionalPolicy()} class="category-groups">
              <div class="category-list" role="list" ref={list}>
                {groups.map((group, g) => (
                  <Group
                    key={group.key}
                    id={`${id}-${g}`}
                    group={group}
                    titleNode={nodes[2 * g]!}
                    gridNode={nodes[2 * g + 1]!}
                    position={2 * g}
                    selected={selected[group.key]}
                    state={state}
                    list={list}
                    onMove={move}
                    onTick={tick}
                  />
                ))}
              </div>
            </FocusGroup>
          )}
        </div>
      </div>
    </div>
  );
}

/** Renders again only for its own props or state: the screen around it re-renders on keys. */
export const CategorySide = memo(CategorySideView);

interface GroupProps {
  id: string;
  group: CategoryGroup;
  titleNode: FocusNode;
  gridNode: FocusNode;
  /** The title's position among the panel's ten nodes. */
  position: number;
  /** The group's selected values; missing until the key is touched. */
  selected: readonly string[] | undefined;
  /** Keeps the group's cursor while the group is not mounted. */
  state: CategoryPanelState;
  list: { current: HTMLElement | null };
  onMove: (key: RemoteKey | null, from: number) => KeyResult;
  onTick: (key: string, value: string) => void;
}

/** One group: its title on the left, its options to the right, 6 to a row. */
function Group(props: GroupProps): VNode {
  const { id, group, position, selected, state, list, onMove, onTick } = props;
  // The cursor stays where it was while focus is elsewhere, and while the panel is closed.
  const [cursor, setCursor] = useState(() => state.cursor(group.key));
  const cursorNow = useRef(cursor);
  cursorNow.current = cursor;
  const count = group.options.length;
  const title = useFocusable({
    node: props.titleNode,
    keyRepeat: true,
    onKey: (e) => onMove(e.key, position),
  });
  const grid = useFocusable({
    node: props.gridNode,
    keyRepeat: true,
    onKey: (e) => {
      const action = optionKey(e.key, cursorNow.current, count);
      switch (action.kind) {
        case "cursor":
          cursorNow.current = action.index;
          state.setCursor(group.key, action.index);
          setCursor(action.index);
          return KeyResult.handled;
        case "move":
          return onMove(action.key, position + 1);
        case "title":
          props.titleNode.requestFocus();
          return KeyResult.handled;
        case "tick":
          onTick(group.key, optionEntry(group.options[action.index]!).value);
          return KeyResult.handled;
        case "none":
          return KeyResult.handled;
        default:
          return KeyResult.ignored;
      }
    },
  });
  const gridEl = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    if (title.focused) keepVisible(list.current, props.titleNode.element);
  }, [title.focused]);
  useEffect(() => {
    if (grid.focused) keepVisible(list.current, gridEl.current?.querySelector("[data-cursor]"));
  }, [grid.focused, cursor]);

  const rows: number[][] = [];
  for (let i = 0; i < count; i += OPTION_COLUMNS) {
    rows.push(Array.from({ length: Math.min(OPTION_COLUMNS, count - i) }, (_, j) => i + j));
  }
  const ticked = new Set(selected ?? []);
  const titleStyle = { ...ThemeCommon.textStyle(10), fontWeight: 700, color: undefined };
  return (
    <div class="category-group" role="listitem">
      <div {...title.props} class="category-title" role="heading" aria-level={2}>
        <TextWithFocus focused={title.focused} style={titleStyle} text={group.title} />
      </div>
      <div
        {...grid.props}
        class="category-options"
        role="grid"
        aria-label={group.title}
        aria-multiselectable="true"
        aria-activedescendant={count ? `${id}-${cursor}` : undefined}
      >
        <div ref={gridEl}>
          {rows.map((row, r) => (
            <div class="category-row" role="row" key={r}>
              {row.map((i) => {
                const { label, value } = optionEntry(group.options[i]!);
                const on = ticked.has(value);
                return (
                  <div
                    key={i}
                    id={`${id}-${i}`}
                    class="category-option"
                    role="gridcell"
                    aria-selected={on}
                    data-cursor={i === cursor ? "" : undefined}
                    data-ticked={on ? "" : undefined}
                  >
                    <span role="checkbox" aria-checked={on} aria-label={label}>
                      {label}
                    </span>
                  </div>
                );
              })}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
