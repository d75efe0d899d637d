/*
 * Registers one set of vitest cases for each driver it is given, so the drivers are held to the
 * same behaviour. Before each test a new path is opened at version 1 with a single table t, and
 * the cases work through the shared db variable. Cases that close and reopen assign the new
 * database to that variable, because the cleanup closes whatever it holds at the end. The cases
 * for upgrades and failed creates are registered only for subjects whose files outlive a
 * connection.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseClosedError, SqliteDatabase } from './sqlite_database.js';
import { ConflictAlgorithm, type SqlDriver } from './sql_types.js';

/**
 * Counts across all subjects of a run, so no two tests get the same file name even when subjects
 * share a directory.
 */
let fileNo = 0;

/** A driver the table runs over, and how it names a file. */
export interface AdapterSubject {
  name: string;
  /**
   * Called before each test; it may return a new driver or the same object again.
   */
  driver: () => SqlDriver;
  pathOf: (name: string) => string;
  /** Its files outlive the driver's connections, so an upgrade and a failed create can be seen. */
  reopens: boolean;
}

/** The adapter's cases, run over every driver: better-sqlite3 and wa-sqlite under Node, the worker in chromium. */
export function describeAdapter(subjects: readonly AdapterSubject[]): void {
  describe.each(subjects)('SqliteDatabase over $name', ({ name: _name, driver: makeDriver, pathOf, reopens }) => {
    let driver: SqlDriver;
    let path: string;
    let db: SqliteDatabase;

    // The primary key on k is what the failure cases clash with. The typed columns matter too:
    // SQLite converts a bound integer to text in txt, but keeps it an integer in n.
    const onCreate = async (d: SqliteDatabase) => {
      await d.execute('CREATE TABLE t (k text PRIMARY KEY, txt text, n integer, r real)');
    };

    beforeEach(async () => {
      driver = makeDriver();
      path = pathOf(`db${++fileNo}.db`);
      db = await SqliteDatabase.open(driver, path, { version: 1, onCreate });
    });
    afterEach(async () => {
      // Some cases close the database themselves, and a second close would be rejected with
      // DatabaseClosedError.
      if (db.isOpen) await db.close();
    });

    // Each row gives a label, the value bound, its column and the value read back. 120 is bound as
    // 120n and the text column turns it into '120'. 42n returns as the number 42, while 2n ** 60n
    // lies outside the safe integer range and stays a bigint. Bytes stay bytes, since a text
    // column does not convert blobs.
    it.each([
      ['an integer number into a text column', 120, 'txt', '120'],
      ['a time in ms into a text column', 1_700_000_000_123, 'txt', '1700000000123'],
      ['true into an integer column', true, 'n', 1],
      ['false into an integer column', false, 'n', 0],
      ['undefined', undefined, 'n', null],
      ['a bigint above 2^53', 2n ** 60n, 'n', 2n ** 60n],
      ['a safe bigint', 42n, 'n', 42],
      ['a fraction', 1.5, 'r', 1.5],
      ['a negative bigint below -2^53', -(2n ** 60n), 'n', -(2n ** 60n)],
      ['bytes', new Uint8Array([0, 1, 255]), 'txt', new Uint8Array([0, 1, 255])],
    ])('stores %s as expected', async (_what, value, column, expected) => {
      await db.insert('t', { k: 'a', [column]: value });
      // The alias lets one expectation serve every column.
      const [row] = await db.rawQuery(`SELECT ${column} AS v FROM t`);
      expect(row?.v).toEqual(expected);
    });

    it('gives 0 for an ignored insert and keeps the stored row; replace overwrites', async () => {
      expect(await db.insert('t', { k: 'a', txt: 'first' })).toBeGreaterThan(0);
      // The clash changes no rows, so the result is 0 rather than the row id of the earlier
      // insert.
      expect(await db.insert('t', { k: 'a', txt: 'second' }, ConflictAlgorithm.ignore)).toBe(0);
      expect((await db.query('t'))[0]?.txt).toBe('first');
      await db.insert('t', { k: 'a', txt: 'third' }, ConflictAlgorithm.replace);
      expect(await db.query('t', { columns: ['txt'] })).toEqual([{ txt: 'third' }]);
    });

    it('queries with condition, order, limit and offset; update and delete count rows', async () => {
      for (let i = 1; i <= 5; i++) await db.insert('t', { k: `k${i}`, n: i });
      // n > 1 leaves 5, 4, 3, 2 in descending order; the offset skips 5 and the limit takes 4 and
      // 3.
      const rows = await db.query('t', { where: 'n > ?', whereArgs: [1], orderBy: 'n DESC', limit: 2, offset: 1 });
      expect(rows.map((r) => r.n)).toEqual([4, 3]);
      // Rows 1 and 2 get the text x, the delete removes those same two, and three of the five
      // remain.
      expect(await db.update('t', { txt: 'x' }, { where: 'n <= ?', whereArgs: [2] })).toBe(2);
      expect(await db.delete('t', { where: 'txt = ?', whereArgs: ['x'] })).toBe(2);
      expect(await db.rawQuery('SELECT COUNT(*) AS c FROM t')).toEqual([{ c: 3 }]);
    });

    it('refuses names that are not plain identifiers', async () => {
      // The builder throws inside an async method, so the error arrives as a rejection and nothing
      // is queued.
      await expect(db.insert('t', { 'k) VALUES (1); --': 'x' })).rejects.toThrow(/identifier/);
      await expect(db.query('t; DROP TABLE t', {})).rejects.toThrow(/identifier/);
      await expect(db.query('t', { orderBy: 'n; DROP TABLE t' })).rejects.toThrow(/ordering/);
    });

    it('applies calls in issue order, so an unawaited write is seen by the next read', async () => {
      // Neither write is awaited; the queue alone makes the read see n as 2 instead of 1 or no
      // row.
      void db.insert('t', { k: 'a', n: 1 });
      void db.update('t', { n: 2 }, { where: 'k = ?', whereArgs: ['a'] });
      expect(await db.query('t', { columns: ['n'] })).toEqual([{ n: 2 }]);
    });

    it('commits a batch as one transaction and rolls all of it back on failure', async () => {
      const ok = db.batch();
      ok.insert('t', { k: 'a', n: 1 });
      ok.query('t', { columns: ['k'] });
      ok.update('t', { n: 5 }, { where: 'k = ?', whereArgs: ['a'] });
      // One result per statement: a row id, the rows the query saw inside the transaction, and the
      // number of rows updated.
      expect(await ok.commit()).toEqual([expect.any(Number), [{ k: 'a' }], 1]);

      const bad = db.batch();
      bad.insert('t', { k: 'b', n: 2 });
      // The clash must also undo row b, and row a keeps the 5 from the first batch.
      bad.insert('t', { k: 'a', n: 3 }); // primary key clash
      await expect(bad.commit()).rejects.toThrow();
      expect(await db.query('t', { columns: ['k', 'n'] })).toEqual([{ k: 'a', n: 5 }]);
    });

    it('answers a read group in one step: each read its rows, every read the failure, none after the run', async () => {
      await db.insert('t', { k: 'a', n: 1 });
      await db.insert('t', { k: 'b', n: 2 });
      const reads = db.readGroup();
      const all = reads.query('t', { columns: ['k'], orderBy: 'k' });
      const one = reads.rawQuery('SELECT n FROM t WHERE k = ?', ['b']);
      // Neither read settles before this call, so awaiting one of them first would wait forever.
      await reads.run();
      expect(await all).toEqual([{ k: 'a' }, { k: 'b' }]);
      expect(await one).toEqual([{ n: 2 }]);
      await expect(reads.query('t')).rejects.toThrow(/after/);

      const bad = db.readGroup();
      const good = bad.query('t', { columns: ['k'] });
      const missing = bad.rawQuery('SELECT * FROM nowhere');
      // run itself resolves even though the step fails; the error reaches the callers through
      // their own reads, including the one whose statement was valid.
      await bad.run();
      await expect(good).rejects.toThrow();
      await expect(missing).rejects.toThrow(/nowhere/);
    });

    it('inserts rows by position in one step: values normalised, ignored rows not counted, all undone on failure', async () => {
      await db.insert('t', { k: 'kept', n: 9 });
      const ok = db.batch();
      // Row a stores 120 as '120' and true as 1, row b stores undefined as null, and the clash on
      // kept is ignored, so the count is 2 out of 3 rows.
      ok.insertRows(
        't',
        ['k', 'txt', 'n'],
        [
          ['a', 120, true],
          ['kept', 'x', 1],
          ['b', undefined, 2n ** 60n],
        ],
        ConflictAlgorithm.ignore,
      );
      ok.query('t', { columns: ['k'], orderBy: 'k' });
      expect(await ok.commit()).toEqual([2, [{ k: 'a' }, { k: 'b' }, { k: 'kept' }]]);
      expect(await db.query('t', { columns: ['k', 'txt', 'n'], orderBy: 'k' })).toEqual([
        { k: 'a', txt: '120', n: 1 },
        { k: 'b', txt: null, n: 2n ** 60n },
        { k: 'kept', txt: null, n: 9 },
      ]);

      const bad = db.batch();
      // Row c goes in before the second row clashes, so its absence afterwards shows that the
      // rollback covers rows within one insertRows.
      bad.insertRows(
        't',
        ['k', 'n'],
        [
          ['c', 1],
          ['a', 2],
        ],
      ); // primary key clash on the second row
      await expect(bad.commit()).rejects.toThrow();
      expect(await db.query('t', { columns: ['k'], where: 'k = ?', whereArgs: ['c'] })).toEqual([]);
      // Row lengths are checked while the batch is being filled, so this throws at once, before
      // any commit.
      expect(() => db.batch().insertRows('t', ['k', 'n'], [['d']])).toThrow();
    });

    it('keeps column sets and conflict rules apart when like rows reuse one statement text', async () => {
      expect(await db.insert('t', { k: 'a', n: 1 })).toBeGreaterThan(0);
      expect(await db.insert('t', { k: 'b', txt: 'x' })).toBeGreaterThan(0);
      expect(await db.insert('t', { k: 'a', n: 2 }, ConflictAlgorithm.ignore)).toBe(0);
      // Same columns as the ignoring insert above; if the two shared a text, this clash would pass
      // silently instead of failing.
      await expect(db.insert('t', { k: 'a', n: 3 })).rejects.toThrow();
      await db.insert('t', { k: 'a', n: 4 }, ConflictAlgorithm.replace);
      // The same columns in another order need their own text, or 5 would land in k and 'c' in n.
      await db.insert('t', { n: 5, k: 'c' });
      expect(await db.query('t', { columns: ['k', 'txt', 'n'], orderBy: 'k' })).toEqual([
        { k: 'a', txt: null, n: 4 },
        { k: 'b', txt: 'x', n: null },
        { k: 'c', txt: null, n: 5 },
      ]);
    });

    describe('a held savepoint', () => {
      // Only committed rows survive the close, so the keys returned show what had become durable.
      const reopen = async (): Promise<string[]> => {
        await db.close();
        db = await SqliteDatabase.open(driver, path, { version: 1, onCreate });
        return (await db.query('t', { columns: ['k'], orderBy: 'k' })).map((r) => String(r.k));
      };

      it('makes its batches, a failed batch up to its failure and other writers durable together with the releasing batch', async () => {
        const held = await db.holdSavepoint();
        const first = db.heldBatch(held);
        first.insert('t', { k: 'a' });
        await first.commit();
        // This insert has no savepoint of its own, so it lands in the held one and waits for the
        // same release.
        await db.insert('t', { k: 'b' }); // another writer meanwhile
        // A held batch adds no savepoint either, so c stays when the second insert clashes.
        const failing = db.heldBatch(held);
        failing.insert('t', { k: 'c' });
        failing.insert('t', { k: 'a' }); // primary key clash
        await expect(failing.commit()).rejects.toThrow();
        // Runs d in a nested savepoint and then releases the held one; as that is the outermost,
        // its release commits everything.
        const last = db.batch({ release: held });
        last.insert('t', { k: 'd' });
        await last.commit();
        expect(await reopen()).toEqual(['a', 'b', 'c', 'd']);
      });

      it('keeps nothing that was never released, and stays open when its releasing batch fails', async () => {
        let held = await db.holdSavepoint();
        const batch = db.heldBatch(held);
        batch.insert('t', { k: 'a' });
        await batch.commit();
        // Closing with the savepoint still open rolls its contents back.
        expect(await reopen()).toEqual([]);

        held = await db.holdSavepoint();
        await db.insert('t', { k: 'b' });
        // The failure undoes c and throws before the held savepoint is released. It therefore
        // still exists, with b inside, and the explicit release below commits b alone.
        const releasing = db.batch({ release: held });
        releasing.insert('t', { k: 'c' });
        releasing.insert('t', { k: 'b' }); // primary key clash
        await expect(releasing.commit()).rejects.toThrow();
        await db.releaseSavepoint(held);
        expect(await reopen()).toEqual(['b']);
      });

      it('refuses a name it did not give', async () => {
        // The two batch factories throw directly, whereas releaseSavepoint returns a rejected
        // promise.
        expect(() => db.batch({ release: 'held_1; DROP TABLE t' })).toThrow(/held savepoint/);
        expect(() => db.heldBatch('batch_1')).toThrow(/held savepoint/);
        await expect(db.releaseSavepoint('x')).rejects.toThrow(/held savepoint/);
      });
    });

    it('passes pragmas through, as the per-user open sets them', async () => {
      await db.execute('PRAGMA secure_delete = ON');
      // Reading the setting back shows that it took effect on this same connection.
      expect(await db.rawQuery('PRAGMA secure_delete')).toEqual([{ secure_delete: 1 }]);
      await db.execute('PRAGMA secure_delete = OFF');
      expect(await db.rawQuery('PRAGMA secure_delete')).toEqual([{ secure_delete: 0 }]);
    });

    it('fails calls after close', async () => {
      await db.close();
      await expect(db.query('t')).rejects.toBeInstanceOf(DatabaseClosedError);
    });

    if (reopens) {
      it('runs the create callback only for a new file, and upgrades an older one', async () => {
        await db.insert('t', { k: 'kept' });
        await db.close();
        const calls: string[] = [];
        // The file already carries version mark 1, so opening at 2 runs only the upgrade, and the
        // existing row must still be there.
        db = await SqliteDatabase.open(driver, path, {
          version: 2,
          onCreate: () => void calls.push('create'),
          onUpgrade: (_d, from, to) => void calls.push(`upgrade ${from}->${to}`),
        });
        expect(calls).toEqual(['upgrade 1->2']);
        expect(await db.query('t', { columns: ['k'] })).toEqual([{ k: 'kept' }]);
      });

      it('leaves a failed create undone, so the next open creates again', async () => {
        const fresh = pathOf('half.db');
        // The second statement fails because the table exists, which rolls back the first one too
        // and leaves the version mark at 0.
        const failing = async (d: SqliteDatabase) => {
          await d.execute('CREATE TABLE a (x text)');
          await d.execute('CREATE TABLE a (x text)');
        };
        await expect(SqliteDatabase.open(driver, fresh, { version: 1, onCreate: failing })).rejects.toThrow();
        const again = await SqliteDatabase.open(driver, fresh, { version: 1, onCreate });
        // Only t may be listed; a leftover table a would mean the failed create was not undone.
        expect(await again.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([{ name: 't' }]);
        await again.close();
      });
    }
  });
}
