export type GuideNumber = 1 | 2 | 3;

/**
 * Which guide fits the capture, given the page count of each scanned document, by the first rule that holds: one
 * empty document → guide 1; one document of one page → guide 2; two documents, the second empty (the first was just
 * saved) → guide 3; otherwise none.
 */
export function guideFitting(pageCounts: readonly number[]): GuideNumber | null {
  if (pageCounts.length === 1 && pageCounts[0] === 0) return 1;
  if (pageCounts.length === 1 && pageCounts[0] === 1) return 2;
  if (pageCounts.length === 2 && pageCounts[1] === 0) return 3;
  return null;
}
