// The browser's store with the package's real OPFS pool, run over an in-memory OPFS.
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { compressPiece } from '../../../../tools/fixtures.ts';
import { DatabasesTakenOverError, SqliteError, type StatementRunner } from '../api.ts';
import { buildDatabaseFile } from '../node.ts';
import { POOL_DIRECTORY } from '../protocol.ts';
import { installPool, POOL_CAPACITY } from './browserStore.ts';
import { lockOwnership, type Ownership } from './ownership.ts';
import { type FakeDirectoryHandle, FakeFileHandle, FakeLockManager } from './testing/fakeOpfs.ts';
import { openWindow, tick, useFakeOpfs } from './testing/poolLayer.ts';

// FakeFileHandle.nextRequests is static, so outcomes one test queued but did not use up would
// otherwise decide the handle requests of the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  FakeFileHandle.nextRequests = [];
});

/** An ownership this test hands over by hand. */
function manualOwnership(): Ownership & { lose: () => void } {
  // Until claim is called, lose does nothing. claim swaps in the window's callback, and lose reads
  // the variable when it is called, so it reaches the callback given last.
  let lost = () => {};
  return {
    async claim(onLost) {
      lost = onLost;
    },
    lose: () => lost(),
  };
}

/** Lets every message already under way be delivered. */
const settleMessages = async () => {
  // One tick may not be enough for a notice that passes through several steps. The tests wait here
  // before counting, so that a wrongly repeated notice would have time to show up.
  for (let i = 0; i < 3; i++) await tick();
};

const favorites = '/databases/FavoriteDB';
const createSaved = (tx: StatementRunner) => tx.execute('CREATE TABLE saved (title TEXT)');

/**
 * Ordering by rowid gives the rows in the order they were inserted, which is what the expected
 * arrays rely on.
 */
async function titles(db: StatementRunner): Promise<unknown[]> {
  return (await db.query('SELECT title FROM saved ORDER BY rowid')).map((row) => row.get('title'));
}

describe('the pool store', () => {
  it('keeps the databases in OPFS for the next page', async () => {
    const root = useFakeOpfs();
    const first = manualOwnership();
    const page = openWindow({ ownership: first });
    expect(await page.storageIsPersistent()).toBe(true);
    const db = await page.openDatabase(favorites, { version: 1, onCreate: createSaved });
    await db.execute("INSERT INTO saved (title) VALUES ('Ry Tompo ô')");
    // A sync access handle is exclusive to its file, so the first page has to give up its handles
    // before the next one can install the pool over the same files.
    first.lose();

    const reloaded = openWindow({ ownership: manualOwnership() });
    // onCreate is passed again, but a database made afresh would have an empty table, so finding
    // the title shows that the stored file was opened.
    expect(
      await titles(await reloaded.openDatabase(favorites, { version: 1, onCreate: createSaved })),
    ).toEqual(['Ry Tompo ô']);
    // Only one database was opened, yet the count reaches the whole capacity: the pool creates its
    // files ahead and gives them to databases as they are needed.
    expect(root.files().length).toBeGreaterThanOrEqual(POOL_CAPACITY);
  });

  it('has room for what the app keeps at once: a downloaded database and the favourites, each in a write transaction', async () => {
    useFakeOpfs();
    const bytes = await buildDatabaseFile('CREATE TABLE t (x); PRAGMA user_version = 1;');
    const page = openWindow({
      ownership: null,
      // The body of a Response can be read only once, so each fetch makes a new one.
      fetch: async () => new Response(compressPiece(bytes)),
    });
    const hymnsPath = '/documents/tovelaka_7.1.0.db';
    expect(await page.downloadIfMissing(hymnsPath, ['https://host/a.br'])).toBe(true);
    const hymns = await page.openDatabase(hymnsPath, { version: 1, mustExist: true });
    const saved = await page.openDatabase(favorites, { version: 1, onCreate: createSaved });
    // Both journals at once: a content update's transaction while a favourite is saved.
    await hymns.transaction(async (tx) => {
      // This write comes before the inner transaction because SQLite opens a rollback journal at
      // the first write, not at BEGIN. While the inner transaction writes, two databases and two
      // journals need a place in the pool, four files in all.
      await tx.execute("INSERT INTO t VALUES ('update')");
      await saved.transaction((other) => other.execute("INSERT INTO saved (title) VALUES ('Ry Tompo ô')"));
    });
    expect(await titles(saved)).toEqual(['Ry Tompo ô']);
    expect((await hymns.query('SELECT x FROM t'))[0]?.get('x')).toBe('update');
  });

  it('keeps every file when the install fails, and retries until the other window lets go', async () => {
    const root = useFakeOpfs();
    const older = manualOwnership();
    const olderWindow = openWindow({ ownership: older });
    const db = await olderWindow.openDatabase(favorites, { version: 1, onCreate: createSaved });
    await db.execute("INSERT INTO saved (title) VALUES ('kept')");
    const filesBefore = root.files().length;

    // waits counts the pauses between attempts. The first attempt fails and waits becomes 1, the
    // second fails and it becomes 2, which makes the older window let go, and the third attempt
    // succeeds with two of the four delays unused.
    let waits = 0;
    const newer = openWindow({
      ownership: null,
      retryDelaysMs: [1, 1, 1, 1],
      sleep: async () => {
        // The older window still holds the handles through the first two attempts.
        if (++waits === 2) older.lose();
        await tick();
      },
    });
    const reopened = await newer.openDatabase(favorites, { version: 1, onCreate: createSaved });
    expect(waits).toBe(2);
    expect(await titles(reopened)).toEqual(['kept']);
    // An unchanged count shows that the two failed attempts neither removed the older window's
    // files nor left extra ones behind.
    expect(root.files().length).toBe(filesBefore);
  });

  it('keeps every file through an install that fails on its own', async () => {
    const root = useFakeOpfs();
    const first = manualOwnership();
    const db = await openWindow({ ownership: first }).openDatabase(favorites, {
      version: 1,
      onCreate: createSaved,
    });
    await db.execute("INSERT INTO saved (title) VALUES ('kept')");
    first.lose();
    await tick();
    const filesBefore = root.files().length;

    // The pool's own check takes the first handle, its files the next ones: one of those fails.
    FakeFileHandle.nextRequests = ['ok', 'ok', 'ok', 'fail'];
    // A single delay allows one retry. The first attempt ends at the fourth request, the queued
    // failure, and the second finds the queue empty and goes through.
    const reloaded = openWindow({ ownership: manualOwnership(), retryDelaysMs: [1] });
    expect(await titles(await reloaded.openDatabase(favorites, { version: 1 }))).toEqual(['kept']);
    // An empty queue proves that the failure was really met. Without this check the test could
    // pass on an install that never failed.
    expect(FakeFileHandle.nextRequests).toEqual([]);
    expect(root.files().length).toBe(filesBefore);
  });

  it('reports an install that keeps failing, and tries again on the next request', async () => {
    useFakeOpfs();
    const older = manualOwnership();
    const olderWindow = openWindow({ ownership: older });
    const db = await olderWindow.openDatabase(favorites, { version: 1, onCreate: createSaved });
    await db.execute("INSERT INTO saved (title) VALUES ('kept')");

    // With one delay there are two attempts, and the older window holds its handles through both,
    // so the request itself is rejected.
    const newer = openWindow({ ownership: null, retryDelaysMs: [1] });
    await expect(newer.exists(favorites)).rejects.toThrow();
    older.lose();
    await tick();
    // The same window is asked again: a failed install must not be remembered as the final answer,
    // or this call would be rejected like the one before.
    expect(await newer.exists(favorites)).toBe(true);
    expect(await titles(await newer.openDatabase(favorites, { version: 1 }))).toEqual(['kept']);
  });

  it('stops retrying the install once the databases are given up', async () => {
    let attempts = 0;
    const sqlite3 = {
      installOpfsSAHPoolVfs: async () => {
        attempts++;
        throw new DOMException('Access Handles cannot be created', 'NoModificationAllowedError');
      },
    } as unknown as Sqlite3Static;
    let givenUp = false;
    // The databases are given up during the first pause. The check that follows it ends the loop,
    // so one attempt is made although three delays would allow four, and the caller receives the
    // error of that attempt.
    const installing = installPool(
      sqlite3,
      [1, 1, 1],
      async () => {
        givenUp = true;
      },
      () => givenUp,
    );
    await expect(installing).rejects.toThrow('Access Handles cannot be created');
    expect(attempts).toBe(1);
  });

  it('runs in memory, without waiting, when there is no room for the pool', async () => {
    const root = useFakeOpfs();
    // A run of quota errors, so that more than the first request would meet one.
    FakeFileHandle.nextRequests = Array.from({ length: 20 }, () => 'quota' as const);
    let waits = 0;
    const layer = openWindow({
      ownership: manualOwnership(),
      sleep: async () => {
        waits++;
      },
    });
    expect(await layer.storageIsPersistent()).toBe(false);
    const db = await layer.openDatabase(favorites, { version: 1, onCreate: createSaved });
    await db.execute("INSERT INTO saved (title) VALUES ('for this visit')");
    expect(await titles(db)).toEqual(['for this visit']);
    // A lack of room is not retried like a held handle, since waiting would not free any space.
    expect(waits).toBe(0);
    // Files may have been created before the quota error, but they must be empty. The check also
    // holds when there are none.
    expect(root.files().every((f) => f.file.size === 0)).toBe(true);
  });

  it('runs in memory where there is no OPFS', async () => {
    // useFakeOpfs is not called here, and afterEach has removed what earlier tests stubbed, so the
    // window finds no OPFS.
    const layer = openWindow({ ownership: null });
    expect(await layer.storageIsPersistent()).toBe(false);
    const db = await layer.openDatabase(favorites, { version: 1, onCreate: createSaved });
    expect(await titles(db)).toEqual([]);
  });
});

describe("the site's data cleared while the files are open", () => {
  /** As clearing can leave it: the pool's folder gone, while the open files go on taking writes. */
  const clearSiteData = (root: FakeDirectoryHandle) => root.children.delete(POOL_DIRECTORY);

  async function openedWindow() {
    const root = useFakeOpfs();
    const layer = openWindow({ ownership: manualOwnership() });
    let told = 0;
    layer.onStorageLost(() => told++);
    const db = await layer.openDatabase(favorites, { version: 1, onCreate: createSaved });
    await db.execute("INSERT INTO saved (title) VALUES ('before')");
    // Storage has to be reported as present before the clearing, so that a later false can only
    // come from the clearing.
    expect(await layer.checkStorage()).toBe(true);
    // told is returned as a function because the number itself would be copied at this moment and
    // stay 0.
    return { root, layer, db, told: () => told };
  }

  it('refuses to confirm the next write, and every later one, and says so once', async () => {
    const { root, layer, db, told } = await openedWindow();
    expect(told()).toBe(0);
    clearSiteData(root);

    // The catch turns the rejection into a value, so its class and message can both be checked. An
    // insert that succeeded would give its own result and fail the next line.
    const failure = await db.insert("INSERT INTO saved (title) VALUES ('after')").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SqliteError);
    expect((failure as SqliteError).message).toMatch(/not kept/);
    await expect(
      db.transaction((tx) => tx.execute("INSERT INTO saved (title) VALUES ('later')")),
    ).rejects.toThrow(/not kept/);
    // Only the write that found the files gone reached them; nothing after it did.
    expect(await titles(db)).toEqual(['before', 'after']);
    await settleMessages();
    // Two writes were refused, but the listener is called once for the loss, not once for each
    // write.
    expect(told()).toBe(1);
    expect(await layer.storageIsPersistent()).toBe(false);
  });

  it('notices it when asked, before any write', async () => {
    const { root, layer, db, told } = await openedWindow();
    clearSiteData(root);
    expect(await layer.checkStorage()).toBe(false);
    await settleMessages();
    expect(told()).toBe(1);
    await expect(db.execute("INSERT INTO saved (title) VALUES ('after')")).rejects.toThrow(/not kept/);
    // Here checkStorage found the loss first, so the write was refused before it ran. In the test
    // above the row 'after' did reach the open file.
    expect(await titles(db)).toEqual(['before']);
  });
});

describe('taking the databases over', () => {
  it('closes the older window: its committed writes stay, its open transaction is rolled back', async () => {
    const locks = new FakeLockManager();
    useFakeOpfs(locks);
    // Both windows claim through the same lock manager, which is how the second claim reaches the
    // first window.
    const older = openWindow({ ownership: lockOwnership(locks as unknown as LockManager) });
    const db = await older.openDatabase(favorites, { version: 1, onCreate: createSaved });
    await db.execute("INSERT INTO saved (title) VALUES ('committed')");
    let told = 0;
    older.onDatabasesTakenOver(() => told++);
    let resume = () => {};
    const waiting = new Promise<void>((resolve) => {
      resume = resolve;
    });
    // The transaction is left running, not awaited, since it cannot end before resume is called.
    // The catch is attached at once so that its rejection is never unhandled.
    const update = db
      .transaction(async (tx) => {
        await tx.execute("INSERT INTO saved (title) VALUES ('uncommitted')");
        await waiting;
        await tx.execute("INSERT INTO saved (title) VALUES ('after the takeover')");
      })
      .catch((e: unknown) => e);
    // Gives the transaction time to insert its first row and stop at the wait, so the takeover
    // meets a write that is not committed.
    await tick();

    const newer = openWindow({ ownership: lockOwnership(locks as unknown as LockManager) });
    const taken = await newer.openDatabase(favorites, { version: 1, onCreate: createSaved });
    expect(await titles(taken)).toEqual(['committed']);
    expect(told).toBe(1);

    // Only now does the older callback go on, and its next statement meets a database that was
    // closed under it.
    resume();
    expect(await update).toBeInstanceOf(DatabasesTakenOverError);
    await expect(db.query('SELECT 1')).rejects.toBeInstanceOf(DatabasesTakenOverError);
    await expect(older.exists(favorites)).rejects.toBeInstanceOf(DatabasesTakenOverError);

    await taken.execute("INSERT INTO saved (title) VALUES ('newer')");
    expect(await titles(taken)).toEqual(['committed', 'newer']);
    expect(told).toBe(1);
  });

  it('tells a window that loses the databases while its install is still retrying, and stops its waiting', async () => {
    const locks = new FakeLockManager();
    const root = useFakeOpfs(locks);
    // A page being reloaded whose worker has not let go of the handles yet.
    const reloading = manualOwnership();
    const old = await openWindow({ ownership: reloading }).openDatabase(favorites, {
      version: 1,
      onCreate: createSaved,
    });
    await old.execute("INSERT INTO saved (title) VALUES ('kept')");
    const filesBefore = root.files().length;

    let waits = 0;
    const retrying = openWindow({
      ownership: lockOwnership(locks as unknown as LockManager),
      retryDelaysMs: Array.from({ length: 50 }, () => 1),
      sleep: async () => {
        waits++;
        await tick();
      },
    });
    let told = 0;
    retrying.onDatabasesTakenOver(() => told++);
    const underWay = retrying.exists(favorites).catch((e: unknown) => e);
    // A first pause means that one install attempt has failed and the window is in its retry loop,
    // the state in which the takeover must reach it.
    await vi.waitFor(() => expect(waits).toBeGreaterThan(0));

    const newest = openWindow({
      ownership: lockOwnership(locks as unknown as LockManager),
      retryDelaysMs: Array.from({ length: 100 }, () => 1),
    });
    const taking = newest.openDatabase(favorites, { version: 1, onCreate: createSaved });
    // The request that was waiting ends with the takeover error, not with the error of its last
    // install attempt.
    expect(await underWay).toBeInstanceOf(DatabasesTakenOverError);
    await vi.waitFor(() => expect(told).toBe(1));
    await expect(retrying.exists(favorites)).rejects.toBeInstanceOf(DatabasesTakenOverError);

    reloading.lose();
    expect(await titles(await taking)).toEqual(['kept']);
    expect(root.files().length).toBe(filesBefore);
    expect(told).toBe(1);
  });

  it('tells a listener that subscribes after the takeover', async () => {
    const locks = new FakeLockManager();
    useFakeOpfs(locks);
    const older = openWindow({ ownership: lockOwnership(locks as unknown as LockManager) });
    await older.start();
    await openWindow({ ownership: lockOwnership(locks as unknown as LockManager) }).start();
    await tick();
    // The takeover is already over when the listener is added. If it were not told, this promise
    // would never settle and the test would time out.
    const told = new Promise<void>((resolve) => older.onDatabasesTakenOver(resolve));
    await expect(told).resolves.toBeUndefined();
  });
});
