import type { VNode } from "preact";

/** The sources screen. */
export function Disk(): VNode {
  return (
    <div class="placeholder" data-screen="disk">
      disk
    </div>
  );
}
