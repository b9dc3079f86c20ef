// The progress circle shown while a screen loads.

import "./spinner.css";

export interface SpinnerProps {
  /** Width and height, screen-scaled. */
  size: number;
  /** Stroke width, screen-scaled. */
  stroke: number;
}

/** A turning progress circle in the highlight colour; one view-box unit is one screen-scaled unit. */
export function Spinner({ size, stroke }: SpinnerProps) {
  const half = size / 2;
  return (
    <svg
      class="spinner"
      viewBox={`0 0 ${size} ${size}`}
      style={{ width: `calc(var(--s) * ${size})`, height: `calc(var(--s) * ${size})` }}
      role="progressbar"
      aria-label="加载中"
    >
      <circle cx={half} cy={half} r={half - stroke / 2} stroke-width={stroke} pathLength={100} />
    </svg>
  );
}
