/** The list with the item at `from` taken out and put back at `to`; the list given is left as it was. */
export function movePage<T>(items: readonly T[], from: number, to: number): T[] {
  const result = [...items];
  if (from < 0 || from >= result.length) return result;
  const [item] = result.splice(from, 1);
  result.splice(Math.min(Math.max(to, 0), result.length), 0, item);
  return result;
}
