// The information panel's progress bar: a white bar over a dark, white-bordered box.

import { memo } from "../platform/memo";
import "./player.css";

/** value ÷ total, 0 when the total is absent or 0, kept within 0…1. */
export function progressFraction(value: number, total: number | undefined): number {
  if (total === undefined || total === 0) return 0;
  return Math.min(Math.max(value / total, 0), 1);
}

/** Lays out the bar from the fraction alone, so it is redone only when the fraction changes. */
const _ProgressDelegate = memo(function _ProgressDelegate({ fraction }: { fraction: number }) {
  return (
    <div class="player-progress" role="progressbar" aria-valuenow={Math.round(fraction * 100)}>
      <div class="player-progress-bar" style={{ width: `${fraction * 100}%` }} />
    </div>
  );
});

export function Progress({ value, total }: { value: number; total: number | undefined }) {
  return <_ProgressDelegate fraction={progressFraction(value, total)} />;
}
