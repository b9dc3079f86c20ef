// The player's centre box with a message that changes without a render: a held seek key
// changes one text node many times a second and renders nothing.

import { useLayoutEffect, useRef } from "preact/hooks";
import { CenterText } from "./playerCenterText";

/** Where the message comes from: a snapshot holding it, and the announcement of a new one. */
export interface MessageSource {
  readonly state: { readonly centerMessage: string };
  addListener(fn: () => void): () => void;
}

/** The centre box with `source`'s message, its text node's data written on every change. */
export function LiveMessage({ source }: { source: MessageSource }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const text = document.createTextNode(source.state.centerMessage);
    ref.current!.append(text);
    const write = () => {
      const message = source.state.centerMessage;
      if (text.data !== message) text.data = message;
    };
    const remove = source.addListener(write);
    return () => {
      remove();
      text.remove();
    };
  }, [source]);
  return (
    <CenterText>
      <div ref={ref} class="player-message" data-player="message" />
    </CenterText>
  );
}
