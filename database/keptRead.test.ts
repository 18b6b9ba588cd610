import { readKept } from './keptRead';
import { openTestDatabase } from '@/test/sqliteAdapter';

const READ = 'SELECT n FROM t WHERE n LIKE ? ORDER BY n';

async function setUp(names: string[]) {
  const db = openTestDatabase();
  await db.execAsync('CREATE TABLE t (n TEXT)');
  for (const name of names) db.raw.prepare('INSERT INTO t (n) VALUES (?)').run(name);
  return db;
}

const names = (rows: { n: string }[]) => rows.map((row) => row.n);

describe('readKept', () => {
  it('reads the table as it is at each run, through one statement kept prepared', async () => {
    const db = await setUp(['ab', 'b']);
    expect(names(await readKept(db, READ, '%b%'))).toEqual(['ab', 'b']);
    expect(names(await readKept(db, READ, '%a%'))).toEqual(['ab']);
    db.raw.prepare("INSERT INTO t (n) VALUES ('ba')").run();
    expect(names(await readKept(db, READ, '%a%'))).toEqual(['ab', 'ba']);
    db.raw.prepare('DELETE FROM t').run();
    expect(await readKept(db, READ, '%%')).toEqual([]);
    expect(db.openStatements()).toBe(1);
  });

  it('keeps one statement for each connection', async () => {
    const [one, other] = [await setUp(['a']), await setUp(['a', 'aa'])];
    expect(names(await readKept(one, READ, '%a%'))).toEqual(['a']);
    expect(names(await readKept(other, READ, '%a%'))).toEqual(['a', 'aa']);
    expect(names(await readKept(one, READ, '%a%'))).toEqual(['a']);
    expect([one.openStatements(), other.openStatements()]).toEqual([1, 1]);
  });

  it('never runs the kept statement again before a run of it has read its rows: an overlapping read runs on its own', async () => {
    const db = await setUp(['a', 'b']);
    await readKept(db, READ, '%%');
    // expo-sqlite's statement has one cursor: a second run before the first one's rows are
    // read would take it over. Hold the first run until the second has been asked for.
    let runsUnderWay = 0;
    let overlapped = false;
    let letFirstGo = () => {};
    const firstHeld = new Promise<void>((resolve) => (letFirstGo = resolve));
    const execute = db.executePrepared.bind(db);
    db.executePrepared = async (params, run) => {
      runsUnderWay += 1;
      overlapped ||= runsUnderWay > 1;
      if (runsUnderWay === 1) await firstHeld;
      try {
        return await execute(params, run);
      } finally {
        runsUnderWay -= 1;
      }
    };
    const first = readKept<{ n: string }>(db, READ, '%a%');
    const second = readKept<{ n: string }>(db, READ, '%b%');
    expect(names(await second)).toEqual(['b']);
    letFirstGo();
    expect(names(await first)).toEqual(['a']);
    expect(overlapped).toBe(false);
    expect(db.openStatements()).toBe(1);
  });

  it('finalizes a statement whose run failed, passes the failure on, and prepares afresh for the next read', async () => {
    const db = await setUp(['a']);
    await readKept(db, READ, '%%');
    const failure = new Error('disk I/O error');
    const execute = db.executePrepared.bind(db);
    db.executePrepared = async () => {
      throw failure;
    };
    await expect(readKept(db, READ, '%%')).rejects.toBe(failure);
    expect(db.openStatements()).toBe(0);
    db.executePrepared = execute;
    expect(names(await readKept(db, READ, '%a%'))).toEqual(['a']);
    expect(db.openStatements()).toBe(1);
  });

  it('passes a failure to prepare on, and tries to prepare again at the next read', async () => {
    const db = await setUp([]);
    await expect(readKept(db, 'SELECT n FROM missing WHERE n LIKE ?', '%%')).rejects.toThrow(/no such table/);
    await db.execAsync('CREATE TABLE missing (n TEXT)');
    expect(await readKept(db, 'SELECT n FROM missing WHERE n LIKE ?', '%%')).toEqual([]);
  });
});
