// Keeps a value read from the database while the database has not changed. The marker is a
// cheap read that every committed change moves (SQLite: `data_version` with the connection's own
// `total_changes()`; PostgreSQL: the WAL insert position), taken before the value is read, so
// that a change committed while it is read moves the marker too and the next call reads again.
// Exact, across processes: no time-to-live, no invalidation to remember at each write.
export function cachedWhileUnchanged<T>(marker: () => Promise<string | undefined>, read: () => Promise<T>): () => Promise<T> {
  let kept: { marker: string; value: T } | undefined;
  return async () => {
    const now = await marker();
    if (now !== undefined && kept?.marker === now) return kept.value;
    const value = await read();
    // A marker that could not be read keeps nothing: every call reads again.
    kept = now === undefined ? undefined : { marker: now, value };
    return value;
  };
}

/**
 * Keeps values read from the database by key (a statement and its values, say) while the
 * database has not changed, on the same marker as cachedWhileUnchanged: a moved marker drops
 * every kept value at once. At most `limit` values are kept (the oldest goes first).
 */
export function keyedWhileUnchanged<T>(marker: () => Promise<string | undefined>, limit: number): (key: string, read: () => Promise<T>) => Promise<T> {
  let kept: { marker: string; values: Map<string, T> } | undefined;
  return async (key, read) => {
    const now = await marker();
    if (now === undefined) {
      kept = undefined;
      return read();
    }
    if (kept?.marker !== now) kept = { marker: now, values: new Map() };
    const values = kept.values;
    if (values.has(key)) return values.get(key) as T;
    const value = await read();
    // A change committed while the value was read moved the marker: the next call reads again.
    if (kept?.values === values) {
      if (values.size >= limit) values.delete(values.keys().next().value as string);
      values.set(key, value);
    }
    return value;
  };
}
