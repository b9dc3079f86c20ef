// The run's figures: each printed on its own line as `name: value unit (context)` and kept
// for the table the run writes beside the plot.

export interface Figure {
  name: string;
  value: number;
  unit: string;
  context: string;
}

export const figures: Figure[] = [];

function formatValue(value: number, unit: string): string {
  if (!Number.isFinite(value)) return "n/a";
  if (unit === "×" || unit === "ms") return value.toFixed(unit === "×" ? 2 : 1);
  if (unit === "KB" || unit === "MB") return value.toFixed(1);
  return Number.isInteger(value) ? String(value) : value.toFixed(2);
}

/** Prints one figure and keeps it. */
export function figure(name: string, value: number, unit: string, context: string): void {
  figures.push({ name, value, unit, context });
  console.log(`${name}: ${formatValue(value, unit)} ${unit} (${context})`);
}

/** Prints ours ÷ a peer's figure (below 1 means ours is smaller or faster). */
export function ratio(name: string, ours: number, peer: number, peerName: string): void {
  figure(`${name}, ours ÷ ${peerName}`, ours / peer, "×", "below 1: ours is less");
}

/** The value at quantile `q` of `values` (nearest rank). */
export function quantile(values: readonly number[], q: number): number {
  if (!values.length) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

export function median(values: readonly number[]): number {
  return quantile(values, 0.5);
}

/** The figures as a Markdown table. */
export function markdownTable(): string {
  const rows = figures.map(
    (f) => `| ${f.name} | ${formatValue(f.value, f.unit)} ${f.unit} | ${f.context} |`,
  );
  return ["| Figure | Value | Context |", "| --- | --- | --- |", ...rows].join("\n") + "\n";
}
