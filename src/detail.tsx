import type { VNode } from "preact";
import { DetailNavigation } from "./viewNavigation";
import type { Film } from "./models/film";

/** The detail screen of one film. */
export function Detail({ film }: { film: Film }): VNode {
  return (
    <div class="placeholder" data-screen="detail">
      {film.title}
    </div>
  );
}
Detail.navigator = DetailNavigation.navigator;
