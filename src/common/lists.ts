/**
 * Appends the items to the list in order and returns the list. Unlike `list.push(...items)`,
 * whose arguments all go on the stack, it takes any number of items.
 */
export function appendAll<T>(list: T[], items: Iterable<T>): T[] {
  for (const item of items) list.push(item);
  return list;
}
