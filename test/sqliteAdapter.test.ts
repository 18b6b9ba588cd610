import { openTestDatabase } from './sqliteAdapter';

// The adapter must behave as expo-sqlite does wherever the stores depend on it.
describe('better-sqlite3 adapter', () => {
  const setUp = async () => {
    const db = openTestDatabase();
    await db.execAsync('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, n TEXT, v TEXT)');
    return db;
  };
  const insert = async (db: Awaited<ReturnType<typeof setUp>>, n: unknown, v: unknown = null) => {
    const st = await db.prepareAsync('INSERT INTO t (n, v) VALUES ($n, $v)');
    try {
      return await st.executeAsync({ $n: n as never, $v: v as never });
    } finally {
      await st.finalizeAsync();
    }
  };

  it('stores NaN, undefined and null as NULL, booleans as 1/0 and whole numbers without a fraction', async () => {
    const db = await setUp();
    for (const value of [NaN, undefined, null, true, false, 7, 2.5]) await insert(db, value);
    const rows = await db.getAllAsync<{ n: unknown }>('SELECT n FROM t');
    expect(rows.map((r) => r.n)).toEqual([null, null, null, '1', '0', '7', '2.5']);
  });

  it('folds only A to Z in LIKE', async () => {
    const db = await setUp();
    for (const value of ['ABC', 'ÁGUA', 'água']) await insert(db, value);
    const like = async (p: string) => (await db.getAllAsync<{ n: string }>('SELECT n FROM t WHERE n LIKE ?', p)).map((r) => r.n);
    expect(await like('%abc%')).toEqual(['ABC']);
    expect(await like('%água%')).toEqual(['água']);
    expect(await like('%GUA%')).toEqual(['ÁGUA', 'água']);
  });

  it('never reuses a deleted highest id, and reports it as lastInsertRowId', async () => {
    const db = await setUp();
    expect((await insert(db, 'a')).lastInsertRowId).toBe(1);
    expect((await insert(db, 'b')).lastInsertRowId).toBe(2);
    await db.execAsync('DELETE FROM t WHERE id = 2');
    expect((await insert(db, 'c')).lastInsertRowId).toBe(3);
  });

  it('answers positional queries with all rows, the first row or null', async () => {
    const db = await setUp();
    await insert(db, 'a', 'x');
    await insert(db, 'b', 'x');
    expect(await db.getAllAsync('SELECT n FROM t WHERE v = ?', 'x')).toEqual([{ n: 'a' }, { n: 'b' }]);
    expect(await db.getFirstAsync('SELECT n FROM t WHERE v = ?', 'x')).toEqual({ n: 'a' });
    expect(await db.getFirstAsync('SELECT n FROM t WHERE id = ?', 99)).toBeNull();
  });

  it('runs a prepared read again and again with positional values, each run giving its own rows', async () => {
    const db = await setUp();
    await insert(db, 'a', 'x');
    await insert(db, 'b', 'y');
    const st = await db.prepareAsync('SELECT n FROM t WHERE v = ?');
    const rows = async (v: string) => (await st.executeAsync<{ n: string }>([v])).getAllAsync();
    expect(await rows('x')).toEqual([{ n: 'a' }]);
    expect(await rows('y')).toEqual([{ n: 'b' }]);
    expect(await rows('z')).toEqual([]);
    expect(db.openStatements()).toBe(1);
  });

  it('counts statements until they are finalized, and refuses a finalized one', async () => {
    const db = await setUp();
    const st = await db.prepareAsync('INSERT INTO t (n) VALUES ($n)');
    expect(db.openStatements()).toBe(1);
    await st.finalizeAsync();
    expect(db.openStatements()).toBe(0);
    await expect(st.executeAsync({ $n: 'x' })).rejects.toThrow();
  });
});
