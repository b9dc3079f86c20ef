import type { VNode } from "preact";
import { LibraryNavigation } from "./viewNavigation";

/** The library grid with `columns` columns (5 or 7). */
export function Library({ columns }: { columns: number }): VNode {
  return (
    <div class="placeholder" data-screen="library" data-columns={columns}>
      library {columns}
    </div>
  );
}
Library.navigator = LibraryNavigation.navigator;
