// The screens' shared design vocabulary in one module: the `Component` namespace (the
// standard button and the cover backdrop), the cover image, the focus-underlined text, the
// button sizes and the directional focus policy. Each lives in a module of its own.

import type { ComponentChildren, VNode } from "preact";
import { Button } from "./button";
import { BackgroundCover, type CoverFilm } from "./cover";

export { ButtonSize, type ButtonProps } from "./button";
export { NetworkImageWithFallback, type CoverFilm, type NetworkImageProps } from "./cover";
export { TextWithFocus, type TextWithFocusProps } from "./textWithFocus";
export { MyDirectionalPolicy } from "../platform/traversal";

/** The standard button and the cover backdrop. */
export class Component {
  /** The standard flat button (see `ButtonProps`); use as `<Component.Button …/>`. */
  static readonly Button = Button;

  /** `content` drawn over a blurred picture of the film's cover (or its fallback). */
  static backgroundCover(content: ComponentChildren, film: CoverFilm): VNode {
    return <BackgroundCover film={film}>{content}</BackgroundCover>;
  }
}
