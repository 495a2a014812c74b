/** The short title on two lines: its first two characters, a line break, the rest. */
export const twoLines = (shortTitle: string): string =>
  shortTitle.length < 2 ? shortTitle : `${shortTitle.slice(0, 2)}\n${shortTitle.slice(2)}`;

/** Events by day, keyed by the day's local midnight in milliseconds, in order of first appearance. */
export type DayMap<T> = Map<number, T[]>;

/** Appends `value` to the day `day`'s list, creating it on first use. */
export function addTo<K, T>(map: Map<K, T[]>, key: K, value: T): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}
