// Reading a CDP CPU profile: each function's own time and its inclusive time (its samples and
// everything below it, counted once per function on a path, so recursion is not counted
// twice), and printing both as the benchmarks' profile scripts do.

export interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber?: number };
  children?: number[];
}

export interface CpuProfile {
  nodes: ProfileNode[];
  samples?: number[];
  startTime: number;
  endTime: number;
}

/** A function's name with the tail of its file and its line, e.g. "focusTile assets/main-x.js:12". */
export function frameName(n: ProfileNode): string {
  const f = n.callFrame;
  const where = f.url.replace(/^.*\/(src|assets|node_modules|protocol|host)\//, "$1/");
  return `${f.functionName || "(anonymous)"} ${where}:${f.lineNumber + 1}`;
}

/** Own and inclusive times by function name, in µs, and the whole sampled time. */
export function profileTimes(
  profile: CpuProfile,
  nameOf: (n: ProfileNode) => string = frameName,
): { self: Map<string, number>; inclusive: Map<string, number>; total: number } {
  const counts = new Map<number, number>();
  for (const s of profile.samples ?? []) counts.set(s, (counts.get(s) ?? 0) + 1);
  const interval =
    (profile.endTime - profile.startTime) / Math.max(1, profile.samples?.length ?? 1);
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  const inclusive = new Map<string, number>();
  const walk = (id: number, onPath: Set<string>): number => {
    const n = nodes.get(id)!;
    const own = (counts.get(id) ?? 0) * interval;
    const name = nameOf(n);
    self.set(name, (self.get(name) ?? 0) + own);
    let t = own;
    const fresh = !onPath.has(name);
    if (fresh) onPath.add(name);
    for (const c of n.children ?? []) t += walk(c, onPath);
    if (fresh) {
      onPath.delete(name);
      inclusive.set(name, (inclusive.get(name) ?? 0) + t);
    }
    return t;
  };
  const total = profile.nodes.length ? walk(profile.nodes[0]!.id, new Set()) : 0;
  return { self, inclusive, total };
}

/** Prints the `top` largest inclusive times and the `topSelf` largest own times with shares. */
export function printProfile(
  profile: CpuProfile,
  {
    top = 45,
    topSelf = 30,
    nameOf = frameName,
  }: {
    top?: number;
    topSelf?: number;
    nameOf?: (n: ProfileNode) => string;
  } = {},
): void {
  const { self, inclusive, total } = profileTimes(profile, nameOf);
  console.log(`profile: ${(total / 1000).toFixed(0)} ms sampled`);
  for (const [name, us] of [...inclusive].sort((a, b) => b[1] - a[1]).slice(0, top)) {
    if (name.startsWith("(")) continue;
    console.log(`incl ${(us / 1000).toFixed(1).padStart(8)} ms  ${name}`);
  }
  for (const [name, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, topSelf)) {
    const share = ((100 * us) / Math.max(1, total)).toFixed(1).padStart(5);
    console.log(`${(us / 1000).toFixed(1).padStart(8)} ms  ${share}%  ${name}`);
  }
}
