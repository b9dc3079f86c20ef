// Views the host draws itself (the native text field): the app keeps an element as the
// view's place, asks the host for the view with its creation parameters, and reports the
// place's rectangle whenever it moves, so the host can lay its view over it.

import type { JSX } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { Facility, type NativeViewCreated, type NativeViewLayout } from "../../protocol";
import { topModal } from "./focus";
import { MethodChannel } from "./methodChannel";
import { windowInsets } from "./textInput";
import { reportUncaught } from "./zone";

export interface AndroidViewProps {
  viewType: string;
  creationParams: Record<string, unknown>;
  /** Runs once the host has made the view, with its id (which names its channels). */
  onPlatformViewCreated?: (id: number) => void;
  class?: string;
  style?: JSX.CSSProperties;
}

type Rect = Omit<NativeViewLayout, "id">;

const HIDDEN: Rect = { left: 0, top: 0, width: 0, height: 0 };

/**
 * The place's rectangle in the page's viewport; empty while it is not drawn or a modal layer
 * that does not hold it (a dialog opened over its dialog or screen) covers it. The host draws
 * its view above the whole page, so a view left shown there would stand over that layer.
 */
function placeOf(el: HTMLElement | null): Rect {
  if (!el || !el.isConnected || el.getClientRects().length === 0) return HIDDEN;
  const modal = topModal(el.ownerDocument);
  if (modal && !modal.contains(el)) return HIDDEN;
  const r = el.getBoundingClientRect();
  if (r.width <= 0 || r.height <= 0) return HIDDEN;
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

/**
 * A host-drawn view of `viewType` standing where this element stands. The view is made when
 * the element mounts and disposed when it unmounts; creation parameters are read once.
 */
export function AndroidView(props: AndroidViewProps) {
  const place = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;
  useEffect(() => {
    const views = new MethodChannel(Facility.views);
    let live = true;
    let id: number | null = null;
    let frame = 0;
    let last = "";
    // A view that shows a keyboard changes the insets; follow them before it exists.
    windowInsets.install();
    // The place is checked once a frame: dialogs open with animations and over one another,
    // lists scroll, and a few reads a frame cost nothing beside them.
    const follow = () => {
      const rect = placeOf(place.current);
      const key = `${rect.left},${rect.top},${rect.width},${rect.height}`;
      if (key !== last && id !== null) {
        last = key;
        views.invokeMethod("layout", { id, ...rect }).catch(reportUncaught);
      }
      frame = requestAnimationFrame(follow);
    };
    const { viewType, creationParams } = latest.current;
    views
      .invokeMethod<NativeViewCreated>("create", { type: viewType, params: creationParams })
      .then((made) => {
        if (!live) {
          void views.invokeMethod("dispose", { id: made.id }).catch(() => undefined);
          return;
        }
        id = made.id;
        follow();
        latest.current.onPlatformViewCreated?.(made.id);
      })
      .catch(reportUncaught);
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      if (id !== null) void views.invokeMethod("dispose", { id }).catch(() => undefined);
    };
  }, []);
  return <div ref={place} class={props.class} style={props.style} />;
}
