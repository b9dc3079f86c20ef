// POSIX paths as the host writes them, whatever the machine the view runs on.

function trimTrailingSlashes(path: string): string {
  // A scan: a pattern for the run of slashes backtracks over every run within the path.
  let end = path.length;
  while (end > 0 && path[end - 1] === "/") end--;
  const trimmed = path.slice(0, end);
  return trimmed === "" && path.startsWith("/") ? "/" : trimmed;
}

/** The parent directory of a POSIX path ("/a/b" → "/a", "/a" → "/", "a" → "."). */
export function posixDirname(path: string): string {
  const p = trimTrailingSlashes(path);
  const slash = p.lastIndexOf("/");
  if (slash < 0) return ".";
  if (slash === 0) return "/";
  return trimTrailingSlashes(p.slice(0, slash));
}

/** The last element of a POSIX path ("/a/b/" → "b"). */
export function posixBasename(path: string): string {
  const p = trimTrailingSlashes(path);
  if (p === "/") return "/";
  return p.slice(p.lastIndexOf("/") + 1);
}
