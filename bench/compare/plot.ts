// The focus-move distribution of ours against the peers as an SVG: for each grid, the share
// of key presses that reached the next frame within a time, on a logarithmic time axis.

export interface Series {
  name: string;
  colour: string;
  /**
   * Milliseconds in any order; values of zero or less don't influence the axis range.
   */
  latencies: readonly number[];
}

const W = 900;
const H = 380;
const M = { left: 56, right: 290, top: 36, bottom: 46 };

export function focusPlot(series: readonly Series[], title: string): string {
  const all = series.flatMap((s) => s.latencies).filter((v) => v > 0);
  // The axis spans whole decades, starting no lower than 1 and ending no lower than 10: latencies
  // from 23 to 230 give 10 to 1000.
  const lo = Math.pow(10, Math.floor(Math.log10(Math.max(1, Math.min(...all)))));
  const hi = Math.pow(10, Math.ceil(Math.log10(Math.max(10, ...all))));
  const pw = W - M.left - M.right;
  const ph = H - M.top - M.bottom;
  // Times below lo are clamped to the left edge. With an axis of 10 to 1000, 100 ms lies halfway,
  // at 56 + 277 = 333.
  const x = (ms: number) =>
    M.left + ((Math.log10(Math.max(lo, ms)) - Math.log10(lo)) / Math.log10(hi / lo)) * pw;
  // SVG's y grows downwards, so share 1 is at the top margin and share 0 at the bottom of the
  // plot.
  const y = (share: number) => M.top + (1 - share) * ph;
  const out: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}" font-family="sans-serif" font-size="12">`,
    `<rect width="${W}" height="${H}" fill="#fff"/>`,
    `<text x="${M.left}" y="20" font-size="14" font-weight="bold">${title}</text>`,
  ];
  for (let d = lo; d <= hi; d *= 10) {
    for (const m of [1, 2, 5]) {
      const v = d * m;
      // In the last decade only hi itself gets a line, since 2 and 5 times it would fall outside
      // the plot.
      if (v > hi) break;
      out.push(
        `<line x1="${x(v)}" x2="${x(v)}" y1="${M.top}" y2="${M.top + ph}" stroke="#ddd"/>`,
        `<text x="${x(v)}" y="${M.top + ph + 16}" text-anchor="middle">${v}</text>`,
      );
    }
  }
  for (const share of [0, 0.5, 0.95, 1]) {
    out.push(
      `<line x1="${M.left}" x2="${M.left + pw}" y1="${y(share)}" y2="${y(share)}" stroke="${share === 0.95 ? "#f99" : "#ddd"}"/>`,
      `<text x="${M.left - 6}" y="${y(share) + 4}" text-anchor="end">${Math.round(share * 100)}%</text>`,
    );
  }
  out.push(
    `<text x="${M.left + pw / 2}" y="${H - 8}" text-anchor="middle">key to next frame, ms (log scale)</text>`,
  );
  series.forEach((s, i) => {
    // Sorts a copy, as the caller's array is readonly.
    const sorted = [...s.latencies].sort((a, b) => a - b);
    // Each point is the share of presses at or below that time: four latencies step through 25,
    // 50, 75 and 100%.
    const pts = sorted.map((v, k) => `${x(v).toFixed(1)},${y((k + 1) / sorted.length).toFixed(1)}`);
    // An empty series draws no curve but still gets its legend row.
    if (pts.length) {
      out.push(
        `<polyline fill="none" stroke="${s.colour}" stroke-width="2" points="${x(sorted[0]!).toFixed(1)},${y(0)} ${pts.join(" ")}"/>`,
      );
    }
    const ly = M.top + 10 + i * 20;
    out.push(
      `<line x1="${M.left + pw + 14}" x2="${M.left + pw + 34}" y1="${ly}" y2="${ly}" stroke="${s.colour}" stroke-width="3"/>`,
      `<text x="${M.left + pw + 40}" y="${ly + 4}">${s.name}</text>`,
    );
  });
  out.push("</svg>");
  return out.join("\n") + "\n";
}
