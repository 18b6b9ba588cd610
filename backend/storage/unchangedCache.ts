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
