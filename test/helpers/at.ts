/** The element at `index`, or a failure that names the index: a missing one is the test's finding. */
export function at<T>(list: ArrayLike<T>, index: number): Exclude<T, undefined> {
  const item = list[index];
  if (item === undefined) throw new Error(`no element at index ${index} (length ${list.length})`);
  return item as Exclude<T, undefined>;
}

/** The value under `key`, or a failure that names the key. */
export function entry<V>(record: { readonly [key: string]: V | undefined }, key: string): V {
  const value = record[key];
  if (value === undefined) throw new Error(`no entry under "${key}"`);
  return value;
}
