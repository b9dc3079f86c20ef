// Where a file starts the next time it is played. A position near the start keeps no resume
// point, and one in the last tenth counts the file as watched: it starts from its beginning
// again, as it does once it has played to its end.

/** Positions under this share of the file's length keep no resume point. */
export const MIN_RESUME_SHARE = 0.05;
/** From this share of the file's length on, the file counts as watched. */
export const MAX_RESUME_SHARE = 0.9;

/**
 * The resume point to keep for a reported position, in milliseconds, or null for none. Without
 * a known length the position is kept as it is.
 */
export function resumePoint(positionMs: number, lengthMs: number | undefined): number | null {
  if (lengthMs === undefined || !(lengthMs > 0)) return positionMs;
  const share = positionMs / lengthMs;
  return share < MIN_RESUME_SHARE || share >= MAX_RESUME_SHARE ? null : positionMs;
}
