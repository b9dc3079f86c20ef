// The top bar of the browsing screens: the logo and five icons (random play, home, the two grid
// sizes, settings). Hidden until its screen gives it focus; it then slides down from the top
// edge and fades in, and slides away again when focus leaves it.

import type { VNode } from "preact";
import { memo } from "../platform/memo";
import { useLayoutEffect, useState } from "preact/hooks";
import { headerMarkup } from "../assets/icons";
import { glyphs } from "../assets/glyphs";
import type { FocusNode } from "../platform/focus";
import { FocusGroup, useFocusable, useFocusNodes } from "../platform/focusable";
import { KeyResult, type KeyHandler } from "../platform/keys";
import { EASE, EASE_FLIPPED, Motion } from "../platform/motion";
import { useStoreRead } from "../platform/scope";
import { MyDirectionalPolicy } from "../platform/traversal";
import { reportUncaught } from "../platform/zone";
import { ListFilm } from "../models/listFilm";
import { ThemeCommon } from "../theme";
import { HomeNavigation, LibraryNavigation } from "../viewNavigation";
import { Glyph, InlineIcon } from "./icons";
import "./header.css";

export interface HeaderProps {
  /** The bar's own node: the screen requests focus on it to open the bar. */
  focusNode: FocusNode;
  /** Handed to the settings dialog; focused while the dialog opens. */
  settingsFocusNode: FocusNode;
}

const ITEM_COUNT = 5;
const ICON_SIZE = "calc(var(--s) * 30)";
/** The logo is 24 high, its picture 158 : 32. */
const LOGO_HEIGHT = "calc(var(--s) * 24)";
const LOGO_WIDTH = "calc(var(--s) * 24 * 158 / 32)";

/** Left and Right, held too, never leave the bar for the screen below it. */
const BAR_EDGES = ["left", "right"] as const;

/** Slide from one bar height above its place; the fade runs the curve backwards. */
const SLIDE: Keyframe[] = [{ transform: "translateY(-100%)" }, { transform: "translateY(0)" }];
const FADE: Keyframe[] = [{ opacity: 0 }, { opacity: 1 }];

/** The bar's key rules: Up and Down leave it; Left and Right stop at its ends (its boundary). */
export function headerKey(key: string | null, unfocus: () => void): KeyResult {
  if (key !== "up" && key !== "down") return KeyResult.ignored;
  unfocus();
  return KeyResult.handled;
}

/** The header bar; the hosting screen places it last, over its content. */
function HeaderView({ focusNode, settingsFocusNode }: HeaderProps): VNode {
  const itemNodes = useFocusNodes(ITEM_COUNT, "header-item");
  const films = useStoreRead(ListFilm);
  const [slide] = useState(() => new Motion(SLIDE, ThemeCommon.defaultAnimatedDuration, EASE));
  const [fade] = useState(
    () => new Motion(FADE, ThemeCommon.defaultAnimatedDuration, EASE_FLIPPED),
  );

  const isItemFocused = () => itemNodes.some((n) => n.hasFocus);

  const onBarKey: KeyHandler = (e) => {
    // Repeats of a held Up or Down go on to the screen; Left and Right ones stay in the bar.
    if (e.repeat) return KeyResult.ignored;
    return headerKey(e.key, () => focusNode.unfocus());
  };
  const bar = useFocusable({ node: focusNode, onKey: onBarKey, keyRepeat: true });

  useLayoutEffect(() => {
    // The bar region is never a traversal target of its own; it is opened by request.
    focusNode.skipTraversal = true;
    const syncItems = () => {
      // Closed, the icons are out of reach of the screen's directional moves.
      for (const n of itemNodes) n.skipTraversal = !focusNode.hasFocus;
    };
    syncItems();
    const focusChanged = () => {
      syncItems();
      if (focusNode.hasFocus) {
        void slide.forward();
        void fade.forward().then((done) => {
          if (done && focusNode.hasFocus && !isItemFocused()) itemNodes[0]!.requestFocus();
        });
      } else {
        void slide.reverse();
        void fade.reverse();
      }
    };
    // Opened before the bar was shown: run in as if the focus had just arrived.
    if (focusNode.hasFocus) focusChanged();
    return focusNode.addListener(focusChanged);
  }, [focusNode]);

  useLayoutEffect(
    () => () => {
      slide.dispose();
      fade.dispose();
    },
    [],
  );

  const run = (action: () => Promise<void> | void) => () => {
    Promise.resolve()
      .then(action)
      .catch((err: unknown) => reportUncaught(err));
  };
  const actions = [
    run(() => films.randomPlay()),
    run(() => HomeNavigation.navigator()),
    run(() => LibraryNavigation.navigator(null, { gird_count: 5 })),
    run(() => LibraryNavigation.navigator(null, { gird_count: 7 })),
    // The settings dialog is loaded when it is first opened.
    run(() => import("./settings").then((m) => m.Settings.show(settingsFocusNode))),
  ];
  const item = (i: number, label: string, icon: { markup: string } | { iconData: string }) => (
    <HeaderItem node={itemNodes[i]!} label={label} action={actions[i]!} {...icon} />
  );

  return (
    <div class="header-slide" ref={slide.bind}>
      <div class="header-fade" ref={fade.bind}>
        <FocusGroup policy={new MyDirectionalPolicy()}>
          <div
            {...bar.props}
            class="header"
            role="toolbar"
            aria-label="顶栏"
            aria-hidden={!bar.focused}
          >
            <InlineIcon markup={headerMarkup.logo} width={LOGO_WIDTH} height={LOGO_HEIGHT} />
            <FocusGroup
              policy={new MyDirectionalPolicy()}
              class="header-items"
              boundary={BAR_EDGES}
            >
              {item(0, "随机播放", { markup: headerMarkup.play })}
              <div class="header-group">
                {item(1, "首页", { markup: headerMarkup.home })}
                {item(2, "大图", { markup: headerMarkup.thBig })}
                {item(3, "小图", { markup: headerMarkup.thSmall })}
              </div>
              {item(4, "设置", { iconData: glyphs.settings })}
            </FocusGroup>
          </div>
        </FocusGroup>
      </div>
    </div>
  );
}

/** Renders again only for its own props or state: the screen around it re-renders on keys. */
export const Header = memo(HeaderView);

interface HeaderItemProps {
  node: FocusNode;
  label: string;
  action: () => void;
  /** A glyph of the icon set (SVG path data)… */
  iconData?: string;
  /** …or a packaged SVG's markup, drawn inline in the item's colour. */
  markup?: string;
}

/** One icon of the bar: OK runs its action; white while focused, dimmed otherwise (CSS). */
function HeaderItem({ node, label, action, iconData, markup }: HeaderItemProps) {
  const f = useFocusable({
    node,
    onKey: (e) => {
      if (e.key !== "ok") return KeyResult.ignored;
      action();
      return KeyResult.handled;
    },
  });
  return (
    <div {...f.props} class="header-item" role="button" aria-label={label} onClick={action}>
      {markup !== undefined ? (
        <InlineIcon markup={markup} width={ICON_SIZE} height={ICON_SIZE} tint="currentColor" />
      ) : (
        <Glyph path={iconData ?? ""} size={ICON_SIZE} color="currentColor" />
      )}
    </div>
  );
}
