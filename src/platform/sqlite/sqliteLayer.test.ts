/*
 * Runs the SQLite client against real engines in this thread and checks what a caller sees when
 * links fail, messages are held back or downloads go wrong. Plain cases take a ready layer from
 * `createMemorySqliteLayer`; the others wire an `EngineChannel` to an `Engine` by hand, so that
 * the test decides which replies, bodies or load steps get through. Messages cross in microtasks,
 * so a test lets queued work run with `settle` before it looks at counters. A gate holds the
 * SQLite load or a body until the test opens it, which fixes the order of steps that would
 * otherwise race.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { compressPiece, trickledBody } from '../../../tools/fixtures.ts';
import { SqliteError } from './api.ts';
import { EngineChannel, SqliteClient } from './client.ts';
import { type Fetch, READ_AHEAD_BYTES } from './engine/download.ts';
import { Engine } from './engine/engine.ts';
import type { FileStore } from './engine/fileStore.ts';
import { MARK_BYTES, uncheckedMark } from './engine/imageCheck.ts';
import { createMemoryStore } from './engine/memoryStore.ts';
import { countItems, createItems, gate, settle, track } from './engine/testing/layerFixtures.ts';
import { openWindow, useFakeOpfs } from './engine/testing/poolLayer.ts';
import { buildDatabaseFile, createMemorySqliteLayer, inProcessLayer } from './node.ts';
import { type EngineMessage, requestInWorkerName, workerName } from './protocol.ts';
import type { StoredFileHints } from './storedHints.ts';

describe('the memory layer', () => {
  const path = '/documents/tovelaka_7.1.0.db';

  // Both layers share one SQLite module, since `loadSqlite` keeps its promise for the process.
  // Only the store made in `openStore` separates them, so a path written in the first must stay
  // unknown to the second.
  it('keeps each memory layer apart', async () => {
    const first = await createMemorySqliteLayer();
    const second = await createMemorySqliteLayer();
    await first.writeFile(path, [await buildDatabaseFile('CREATE TABLE t (x);')]);
    expect(await first.exists(path)).toBe(true);
    expect(await second.exists(path)).toBe(false);
    expect(await first.storageIsPersistent()).toBe(false);
  });
});

describe("the app's SQL functions", () => {
  const fold = {
    name: 'shout',
    arity: 1,
    // Only text is changed. SQL NULL and the integer 7 both take the null branch, which is why the
    // second and third rows below come back as null.
    apply: (x: unknown) => (typeof x === 'string' ? x.toUpperCase() : null),
  };
  const refuse = {
    name: 'refuse',
    arity: 1,
    apply: () => {
      throw new Error('not this one');
    },
  };

  // The functions must be there on both routes to a database: a file copied in as bytes and then
  // opened, and one that the open itself creates. The created one also calls its function inside a
  // write.
  it('are given to every database opened, created or copied, and fail the statement when they throw', async () => {
    const layer = await createMemorySqliteLayer({ functions: [fold, refuse] });
    await layer.writeFile('/documents/copied.db', [
      await buildDatabaseFile("CREATE TABLE t (x); INSERT INTO t VALUES ('ny hira'), (NULL), (7);"),
    ]);
    const copied = await layer.openDatabase('/documents/copied.db', { version: 1 });
    const created = await layer.openDatabase('/documents/created.db', {
      version: 1,
      onCreate: (tx) => tx.execute('CREATE TABLE u (y TEXT)'),
    });
    const shouted = await copied.query('SELECT shout(x) AS s FROM t ORDER BY rowid');
    expect(shouted.map((r) => r.get('s'))).toEqual(['NY HIRA', null, null]);
    await created.execute("INSERT INTO u SELECT shout('amen')");
    expect((await created.query('SELECT y FROM u'))[0]?.get('y')).toBe('AMEN');
    // The text of the JavaScript error has to survive the trip through SQLite and the reply, so
    // the message is matched and not just the rejection.
    await expect(copied.query('SELECT refuse(x) FROM t')).rejects.toThrow(/not this one/);
    // A database without them knows no such function.
    const plain = await createMemorySqliteLayer();
    const other = await plain.openDatabase('/documents/other.db', { version: 1 });
    await expect(other.query("SELECT shout('x')")).rejects.toThrow(/no such function: shout/);
  });
});

describe('an engine that fails', () => {
  // `failures` gets one entry each time the channel opens a link, so its length counts the engines
  // started and `failures[0]` reports the first one as failed.
  it('fails the calls under way, refuses its old handles and starts a new engine for the next call', async () => {
    const sqlite3 = await sqlite3InitModule();
    const failures: ((error: Error) => void)[] = [];
    let delivering = true;
    const channel = new EngineChannel((receive, fail) => {
      failures.push(fail);
      const engine = new Engine({
        loadSqlite: async () => sqlite3,
        openStore: async (s) => createMemoryStore(s),
        post: (message) => {
          // `delivering` is read when the engine posts, not when the microtask runs: a reply
          // dropped here is gone for good, and its call stays pending until the link is reported
          // as failed.
          if (delivering) queueMicrotask(() => receive(structuredClone(message)));
        },
      });
      return { send: (request) => queueMicrotask(() => engine.receive(structuredClone(request))) };
    });
    const layer = new SqliteClient(channel);
    const db = await layer.openDatabase('/databases/FavoriteDB', { version: 1, onCreate: createItems });

    delivering = false;
    const lost = db.query('SELECT 1');
    await settle();
    failures[0]?.(new Error('worker crashed'));
    await expect(lost).rejects.toThrow(/worker crashed/);

    delivering = true;
    // Code 21 is `ResultCode.MISUSE`. The connection belongs to the failed engine, so it is
    // refused even though replies flow again; the caller has to open the database anew.
    await expect(db.query('SELECT 1')).rejects.toMatchObject({ code: 21 });
    const fresh = await layer.openDatabase('/databases/FavoriteDB', { version: 1, onCreate: createItems });
    expect(fresh).not.toBe(db);
    // The new engine opened a new memory store, so `createItems` ran again on an empty database.
    // Against storage that outlasts the engine the rows would still be there.
    expect(await countItems(fresh)).toBe(0);
    expect(failures).toHaveLength(2);
  });
});

describe('links to the engine', () => {
  /**
   * Layers whose engines run here, one per link. `fail(i)` reports link i as failed; while
   * `delivering` is false, replies are dropped (a worker that died before answering).
   */
  async function failingLinks() {
    const sqlite3 = await sqlite3InitModule();
    const failures: ((error: Error) => void)[] = [];
    // An object and not a bare boolean, because it is returned to the tests: setting
    // `state.delivering` there is seen by the closure in `post`, where a returned boolean would be
    // a copy.
    const state = { delivering: true };
    const channel = new EngineChannel((receive, fail) => {
      failures.push(fail);
      const engine = new Engine({
        loadSqlite: async () => sqlite3,
        openStore: async (s) => createMemoryStore(s),
        post: (message) => {
          if (state.delivering) queueMicrotask(() => receive(structuredClone(message)));
        },
      });
      return { send: (request) => queueMicrotask(() => engine.receive(structuredClone(request))) };
    });
    // The optional call makes `fail` do nothing for a link that has not been opened yet, so a
    // wrong index shows up as a missing failure and not as an exception.
    const fail = (link: number) => failures[link]?.(new Error(`link ${link} failed`));
    return { layer: new SqliteClient(channel), failures, fail, state };
  }

  it("refuses an old connection's handle on a new engine, where the same number names another database", async () => {
    const { layer, fail } = await failingLinks();
    const old = await layer.openDatabase('/databases/FavoriteDB', { version: 1, onCreate: createItems });
    fail(0);
    // The new engine numbers its handles from 1 again: this one has the old one's number.
    const other = await layer.openDatabase('/documents/other.db', { version: 1, onCreate: createItems });
    // Both databases have an `items` table, so if the bare handle number were let through, this
    // insert would succeed in other.db. The count of 0 below proves that it did not land there.
    const failure = await old.execute("INSERT INTO items (name) VALUES ('lost')").catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: 21, message: expect.stringMatching(/restarted/) });
    expect(await countItems(other)).toBe(0);
  });

  // `firsts` records what an engine found in its worker name, `sent` what went through the link.
  // The download must appear only in the first and the later `exists` only in the second.
  it('hands a download over with the worker that starts for it, and sends it no message', async () => {
    const sqlite3 = await sqlite3InitModule();
    const sent: string[] = [];
    const firsts: string[] = [];
    const bytes = await buildDatabaseFile('CREATE TABLE t (x);');
    const channel = new EngineChannel((receive, _fail, first) => {
      const engine = new Engine({
        loadSqlite: async () => sqlite3,
        openStore: async (s) => createMemoryStore(s),
        post: (message) => queueMicrotask(() => receive(structuredClone(message))),
        fetch: async () => new Response(bytes as Uint8Array<ArrayBuffer>),
      });
      // As the browser's worker does: the request travels in the worker's name, as text.
      const { name, tookFirst } = workerName(first);
      const carried = requestInWorkerName(name);
      if (carried) {
        firsts.push(carried.op);
        // The engine gets the request before the link has been returned. That works because `post`
        // defers each reply to a microtask, so the channel holds its link by the time an answer
        // arrives.
        engine.receive(carried);
      }
      return {
        send: (request) => {
          sent.push(request.op);
          queueMicrotask(() => engine.receive(structuredClone(request)));
        },
        tookFirst,
      };
    });
    const layer = new SqliteClient(channel);
    expect(await layer.downloadIfMissing('/documents/a.db', ['https://host/a'])).toBe(true);
    expect(await layer.exists('/documents/a.db')).toBe(true);
    // Were `tookFirst` ignored, the download would be sent a second time and `sent` would begin
    // with 'download'.
    expect([firsts, sent]).toEqual([['download'], ['exists']]);
    // Any other first request is sent as a message.
    expect(workerName({ id: 1, op: 'start' })).toEqual({ name: 'tovelaka-db', tookFirst: false });
    expect(requestInWorkerName('tovelaka-db')).toBeUndefined();
  });

  it('keeps one connection per path when an open under way fails with its engine', async () => {
    const { layer, fail, state } = await failingLinks();
    // With replies dropped, the first open hangs halfway, and `settle` gives its messages time to
    // reach the engine before the link fails. Replies are let through again before the second
    // open, whose new engine needs them.
    state.delivering = false;
    const first = layer.openDatabase('/databases/FavoriteDB', { version: 1, onCreate: createItems });
    await settle();
    fail(0);
    state.delivering = true;
    // Asked before the failed open has been cleared away.
    const second = layer.openDatabase('/databases/FavoriteDB', { version: 1, onCreate: createItems });
    await expect(first).rejects.toThrow(/link 0 failed/);
    const connection = await second;
    // `toBe` compares identity: a third open must hand back the very connection of the second. If
    // clearing away the failed first open also removed its successor's entry for the path, a new
    // connection would be made here.
    expect(await layer.openDatabase('/databases/FavoriteDB', { version: 1 })).toBe(connection);
    expect(await countItems(connection)).toBe(0);
  });

  it('ignores a late failure report from a link already replaced', async () => {
    const { layer, fail, failures } = await failingLinks();
    await layer.openDatabase('/databases/FavoriteDB', { version: 1, onCreate: createItems });
    fail(0);
    const current = await layer.openDatabase('/databases/FavoriteDB', { version: 1, onCreate: createItems });
    const underWay = current.insert("INSERT INTO items (name) VALUES ('kept')");
    // Link 0 is reported again while link 1 has an insert under way. If a report ended whichever
    // link is current, the insert would be rejected and a third link opened; the row id 1 and the
    // two entries in `failures` rule out both.
    fail(0);
    expect(await underWay).toBe(1);
    expect(await countItems(current)).toBe(1);
    expect(failures).toHaveLength(2);
  });

  it('fails a call whose request cannot be sent, instead of leaving it pending', async () => {
    const refusal = new DOMException('The object could not be cloned', 'DataCloneError');
    const layer = new SqliteClient(
      new EngineChannel(() => ({
        // `send` throws synchronously, as postMessage does for a value it cannot clone. No reply
        // will ever come for such a request, so the call itself must be rejected, and with this
        // same error object.
        send: () => {
          throw refusal;
        },
      })),
    );
    // Tracking the call lets the test ask whether it has ended without awaiting it, so a call left
    // pending fails the expectation at once instead of running into the test's timeout.
    const call = track(layer.exists('/databases/FavoriteDB'));
    await settle();
    expect(call.done()).toBe(true);
    await expect(call.promise).rejects.toBe(refusal);
  });

  it('tells a takeover listener once, at the takeover, never at subscription', async () => {
    let receive: (message: EngineMessage) => void = () => {};
    const channel = new EngineChannel((deliver) => {
      receive = deliver;
      return { send: () => {} };
    });
    const layer = new SqliteClient(channel);
    // This call makes the layer use its channel, whose opener puts the real `receive` in place of
    // the empty one. Nothing answers it, and the empty catch keeps a later rejection from counting
    // as unhandled.
    void layer.exists('/databases/FavoriteDB').catch(() => {});
    let before = 0;
    layer.onDatabasesTakenOver(() => before++);
    await settle();
    expect(before).toBe(0);

    receive({ event: 'takenOver' });
    // The event is delivered twice on purpose: the listener must still have been told once.
    receive({ event: 'takenOver' });
    await settle();
    expect(before).toBe(1);
    let after = 0;
    // A listener added after the takeover is told as well, by the time the queued work has run, so
    // a late subscriber does not miss that the databases are gone.
    layer.onDatabasesTakenOver(() => after++);
    await settle();
    expect(after).toBe(1);
  });
});

describe('preparing the engine before its first request', () => {
  it('loads SQLite and opens the store once, and a failed preparation is tried again by a request', async () => {
    const sqlite3 = await sqlite3InitModule();
    let loads = 0;
    let stores = 0;
    const replies: unknown[] = [];
    const engine = new Engine({
      loadSqlite: async () => {
        loads++;
        // Only the first load fails. The store stays unopened then, because `openStore` needs the
        // loaded module, hence the count of 0 stores below.
        if (loads === 1) throw new Error('the .wasm could not be fetched');
        return sqlite3;
      },
      openStore: async (s) => {
        stores++;
        return createMemoryStore(s);
      },
      post: (message) => replies.push(message),
    });
    engine.prepare();
    await settle();
    expect(loads).toBe(1);
    expect(stores).toBe(0);

    engine.prepare();
    await settle();
    engine.receive({ id: 1, op: 'start' });
    await vi.waitFor(() => expect(replies).toHaveLength(1));
    expect(replies[0]).toMatchObject({ id: 1, ok: true });
    // Two loads and one store in all: after the failed load, a single further attempt served both
    // the second `prepare` and the `start` request. A failure that was remembered would leave the
    // count at 1, and a request preparing for itself would raise it to 3.
    expect([loads, stores]).toEqual([2, 1]);
  });
});

describe('sending statements', () => {
  it('sends the statements of a connection without waiting for earlier answers, outside transactions', async () => {
    const sqlite3 = await sqlite3InitModule();
    const sent: string[] = [];
    const held: (() => void)[] = [];
    let holding = false;
    const channel = new EngineChannel((receive) => {
      const engine = new Engine({
        loadSqlite: async () => sqlite3,
        openStore: async (s) => createMemoryStore(s),
        post: (message) => {
          const deliver = () => receive(structuredClone(message));
          // While `holding` is set, replies pile up in `held` instead of being delivered. The
          // engine still runs what it receives; only the client is kept waiting.
          if (holding) held.push(deliver);
          else queueMicrotask(deliver);
        },
      });
      return {
        send: (request) => {
          // Only requests that carry SQL are recorded, so opening messages do not count. The list
          // is also emptied after the open, because `createItems` has sent statements of its own
          // by then.
          if ('sql' in request) sent.push(request.sql);
          queueMicrotask(() => engine.receive(structuredClone(request)));
        },
      };
    });
    const db = await new SqliteClient(channel).openDatabase('/databases/FavoriteDB', {
      version: 1,
      onCreate: createItems,
    });
    sent.length = 0;
    holding = true;
    const first = db.insert("INSERT INTO items (name) VALUES ('a')");
    const second = db.query('SELECT name FROM items');
    await settle();
    // No answer has been delivered yet, so the second statement can be in the list only if it was
    // sent without waiting for the first. The row read at the end shows that the engine still ran
    // them in order.
    expect(sent).toEqual(["INSERT INTO items (name) VALUES ('a')", 'SELECT name FROM items']);
    holding = false;
    for (const deliver of held.splice(0)) deliver();
    expect(await first).toBe(1);
    expect((await second).map((r) => r.get('name'))).toEqual(['a']);
  });
});

describe('downloads in the engine', async () => {
  const path = '/documents/tovelaka_7.1.0.db';
  const urls = ['https://host/a.br', 'https://host/b.br'];
  // Forty rows of 500 digits make about 20,000 bytes of content, so the table spans several pages.
  // The describe callback is async so that this file exists before the tests below use it.
  const bytes = await buildDatabaseFile(
    `PRAGMA page_size = 4096; CREATE TABLE t (x);
     WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 40)
     INSERT INTO t SELECT printf('%0500d', i) FROM n;`,
  );
  // The cut falls after page 1, so the first body holds the database header and the second the
  // rest. Each is compressed on its own and has to be decoded on its own before the two are
  // joined.
  const bodies = [compressPiece(bytes.subarray(0, 4096)), compressPiece(bytes.subarray(4096))];
  // Version 0 is the `user_version` SQLite gives a file that never set one, as these fixtures do
  // not.
  const count = async (layer: SqliteClient, at = path) =>
    (await (await layer.openDatabase(at, { version: 0 })).query('SELECT count(*) AS n FROM t'))[0]?.get('n');

  afterEach(() => {
    // Globals stubbed through `vi` outlive the test that stubbed them, and would change the
    // storage that later tests see.
    vi.unstubAllGlobals();
  });

  /** A fetch that serves the two bodies, `body` deciding how each arrives, with each request's signal. */
  function serving(body: (index: number) => BodyInit = (i) => bodies[i] ?? '') {
    const signals: AbortSignal[] = [];
    const fetch: Fetch = async (url, init) => {
      // One signal is kept per request, so the length of `signals` also counts the requests made,
      // and its entries show which of them were cancelled.
      signals.push(init.signal);
      return new Response(body(urls.indexOf(url)));
    };
    return { signals, fetch };
  }

  /** Hints that answer as told, and what the layer told them. */
  function hintsSaying(expectsNone: boolean) {
    const told: [string, boolean][] = [];
    const hints: StoredFileHints = {
      expectsNone: () => expectsNone,
      remember: (p, stored) => told.push([p, stored]),
    };
    return { told, hints };
  }

  /** A memory layer whose SQLite starts only once `start` is called. */
  async function heldStart(fetch: Fetch, hints: StoredFileHints) {
    // The module is loaded before the gate comes into play, so the time until SQLite is ready
    // depends on `start` alone. The store is held back too, since `openStore` runs with the loaded
    // module.
    const sqlite3 = await sqlite3InitModule();
    const started = gate();
    const layer = inProcessLayer(
      {
        loadSqlite: async () => {
          await started.opened;
          return sqlite3;
        },
        openStore: async (s) => createMemoryStore(s),
        fetch,
      },
      { hints },
    );
    return { layer, start: started.open };
  }

  it.each([
    ['expects no file: at once, before SQLite and the store have started', true, 2],
    ['may hold the file: only once the store has answered that it does not', false, 0],
  ])('requests the pieces when the page %s', async (_, expectsNone, beforeStart) => {
    const { signals, fetch } = serving();
    const { told, hints } = hintsSaying(expectsNone);
    const { layer, start } = await heldStart(fetch, hints);
    const download = layer.downloadIfMissing(path, urls);
    await settle();
    expect(signals).toHaveLength(beforeStart);
    start();
    expect(await download).toBe(true);
    // Two requests in all in both cases: those made ahead must be used for the copy, not repeated
    // once the store is ready.
    expect(signals).toHaveLength(2);
    expect(await count(layer)).toBe(40);
    // In memory, nothing outlasts the page: the next start must not count on the file.
    expect(told).toEqual([[path, false]]);
  });

  it('reads and decodes a download begun at once while SQLite and the store are still starting', async () => {
    let ended = 0;
    const { fetch } = serving((i) => {
      const body = bodies[i] ?? new Uint8Array();
      let sent = false;
      return new ReadableStream<Uint8Array>({
        pull(controller) {
          if (sent) {
            // By default a stream queues one chunk, so the second pull comes only after the body
            // has been taken. `ended` reaching 2 therefore means that both bodies were read, not
            // merely requested, while SQLite was still held.
            ended++;
            controller.close();
          } else {
            sent = true;
            controller.enqueue(body);
          }
        },
      });
    });
    const { hints } = hintsSaying(true);
    const { layer, start } = await heldStart(fetch, hints);
    const seen: { loaded: number; total: number | undefined; sqlite?: number | undefined }[] = [];
    const download = layer.downloadIfMissing(path, urls, { onProgress: (p) => seen.push(p) });
    // Told at once: the pieces are asked for now, and SQLite is not known to be there.
    expect(seen).toEqual([{ loaded: 0, total: undefined, sqlite: 0 }]);
    await vi.waitFor(() => expect(ended).toBe(2));
    // What has arrived is told while the store is still starting, and that SQLite is not there yet.
    await vi.waitFor(() =>
      expect(seen.at(-1)).toEqual({ loaded: bytes.length, total: bytes.length, sqlite: 0 }),
    );
    start();
    expect(await download).toBe(true);
    expect(seen.at(-1)).toEqual({ loaded: bytes.length, total: bytes.length, sqlite: 1 });
    expect(await count(layer)).toBe(40);
  });

  it('keeps a file it finds after a wrong hint, and drops the downloads begun for it', async () => {
    // Bodies that never end: only a cancelled download lets go of them.
    const { signals, fetch } = serving(() => new ReadableStream({ pull: () => new Promise(() => {}) }));
    const { hints } = hintsSaying(true);
    const { layer, start } = await heldStart(fetch, hints);
    start();
    // The hint goes on answering that no file is there, because `hintsSaying` only logs what it is
    // told. The downloads are thus started although this file exists, and both must be aborted
    // once it is found.
    await layer.writeFile(path, [bytes]);
    expect(await layer.downloadIfMissing(path, urls)).toBe(false);
    expect(signals).toHaveLength(2);
    expect(signals.every((s) => s.aborted)).toBe(true);
    expect(await count(layer)).toBe(40);
  });

  it('lets nothing take the pool slot of a file being written: a database created meanwhile waits for it', async () => {
    useFakeOpfs();
    const held = gate();
    const { fetch } = serving((i) =>
      i === 0
        ? (bodies[0] ?? '')
        : trickledBody(bodies[1] ?? new Uint8Array(), 100, { holdAt: 200, until: held.opened }),
    );
    const { told, hints } = hintsSaying(true);
    const layer = openWindow({ ownership: null, fetch, hints });
    // Waits for the engine and its store to be up, and confirms that the files lie in the faked
    // persistent storage, before the download and the open compete for it.
    expect(await layer.storageIsPersistent()).toBe(true);
    const download = track(layer.downloadIfMissing(path, urls));
    await settle();
    // The favourites are created (a new file, then its journal) while the copy waits for its bytes.
    const favorites = track(
      (async () => {
        const db = await layer.openDatabase('/databases/FavoriteDB', { version: 1, onCreate: createItems });
        await db.insert("INSERT INTO items (name) VALUES ('kept')");
        return db;
      })(),
    );
    await settle();
    // Both must still be pending: the download lacks bytes, and the open has to queue behind it.
    // Had the open gone ahead, `favorites` would be done here.
    expect([download.done(), favorites.done()]).toEqual([false, false]);
    held.open();
    expect(await download.promise).toBe(true);
    expect(await countItems(await favorites.promise)).toBe(1);
    expect(await count(layer)).toBe(40);
    // The copy now lies in storage that outlasts the page, so the hint records true, where the
    // memory layers above record false.
    expect(told).toEqual([[path, true]]);
  });

  it('sends what is asked for a file after its download, also where the hint must be looked up', async () => {
    const { fetch } = serving();
    const told: [string, boolean][] = [];
    let answer: (none: boolean) => void = () => {};
    const hints: StoredFileHints = {
      // localStorage refused: storage is asked, which takes a while.
      expectsNone: () =>
        new Promise((resolve) => {
          // Keeps the lookup open until the test calls `answer`, so the open and the `exists`
          // below are asked for while the download has not yet been sent. If they overtook it, the
          // open would find no file and `exists` would answer false.
          answer = resolve;
        }),
      remember: (p, stored) => told.push([p, stored]),
    };
    const layer = await createMemorySqliteLayer({ fetch, hints });
    const download = layer.downloadIfMissing(path, urls);
    const opened = layer.openDatabase(path, { version: 0, mustExist: true });
    const found = layer.exists(path);
    await settle();
    answer(true);
    expect(await download).toBe(true);
    expect(await found).toBe(true);
    expect(await count(layer, (await opened).path)).toBe(40);
  });

  it('forgets a file once it is deleted', async () => {
    const { fetch } = serving();
    const { told, hints } = hintsSaying(false);
    const layer = await createMemorySqliteLayer({ fetch, hints });
    await layer.writeFile(path, [bytes]);
    await layer.deleteFile(path);
    // The one entry expected comes from the deletion; writing the file leaves the log empty.
    expect(told).toEqual([[path, false]]);
  });

  /** The second piece as it fails while it is read ahead, and what the failure must say. */
  const failingAhead: [string, () => Response | Promise<Response>, RegExp][] = [
    [
      'its connection breaks off',
      () => new Response(trickledBody(bodies[1] ?? new Uint8Array(), 100, { breakAt: 300 })),
      /network error/,
    ],
    ['it answers 404', () => new Response('not found', { status: 404 }), /status 404/],
    ['its request fails', () => Promise.reject(new TypeError('Failed to fetch')), /Failed to fetch/],
    [
      'its compressed bytes are cut short',
      () => new Response(bodies[1]?.slice(0, (bodies[1]?.length ?? 0) - 30)),
      /it was cut/,
    ],
  ];
  it.each(failingAhead)(
    'fails a download read ahead as its piece failed when %s, not as a damaged copy, and copies at the next call',
    async (_, answer, message) => {
      let fail = true;
      const fetch: Fetch = async (url) => {
        const i = urls.indexOf(url);
        // Only the second piece fails, and only until `fail` is cleared, so the first piece has
        // arrived soundly when the error turns up. The retry then gets both bodies from the same
        // fetch.
        return i === 1 && fail ? answer() : new Response(bodies[i] ?? null);
      };
      const { hints } = hintsSaying(true);
      const { layer, start } = await heldStart(fetch, hints);
      const download = layer.downloadIfMissing(path, urls);
      // Read ahead (and failed, or about to) while the store is still starting.
      await settle();
      start();
      // Turning the rejection into a value allows several checks on one error. A download that
      // wrongly succeeded would give `true` here and fail the `SqliteError` check.
      const failure = await download.catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(SqliteError);
      expect((failure as SqliteError).message).toMatch(message);
      expect((failure as SqliteError).message).not.toMatch(/damaged/);
      expect(await layer.exists(path)).toBe(false);
      fail = false;
      expect(await layer.downloadIfMissing(path, urls)).toBe(true);
      expect(await count(layer)).toBe(40);
    },
  );

  it('reads ahead no more than READ_AHEAD_BYTES while the store is still starting, and the rest once it writes', async () => {
    // Forty-eight blobs of 256 KiB come to 12 MiB before overhead. The page size of 65536 makes
    // the file's length a multiple of `chunk`, which the final comparison of `sent` with that
    // length relies on.
    const large = await buildDatabaseFile(
      `PRAGMA page_size = 65536; CREATE TABLE t (x);
       WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 48)
       INSERT INTO t SELECT randomblob(256 * 1024) FROM n;`,
    );
    expect(large.length).toBeGreaterThan(2 * READ_AHEAD_BYTES);
    const chunk = 64 * 1024;
    let sent = 0;
    const plainUrls = ['https://host/a', 'https://host/b'];
    const fetch: Fetch = async (url) => {
      const piece = url === plainUrls[0] ? large.subarray(0, chunk) : large.subarray(chunk);
      return new Response(
        new ReadableStream<Uint8Array>({
          pull(controller) {
            // `sent` counts over both bodies, and the first is exactly one chunk long. Once that
            // chunk is out, `sent` is 65536 and the second body starts at 65536 - 65536 = 0. The
            // sum holds only while the first body is pulled before the second.
            const at = sent - (url === plainUrls[0] ? 0 : chunk);
            if (at >= piece.length) return controller.close();
            sent += chunk;
            controller.enqueue(piece.slice(at, at + chunk));
          },
        }),
      );
    };
    const { hints } = hintsSaying(true);
    const { layer, start } = await heldStart(fetch, hints);
    const download = layer.downloadIfMissing(path, plainUrls);
    await vi.waitFor(() => expect(sent).toBeGreaterThan(READ_AHEAD_BYTES));
    // Passing the limit is not enough: a reader without a bound gets time here to run on, so that
    // the check below would catch it.
    await settle();
    // What is held, one chunk more, and what the stream had queued.
    expect(sent).toBeLessThanOrEqual(READ_AHEAD_BYTES + 3 * chunk);
    start();
    expect(await download).toBe(true);
    expect(sent).toBe(large.length);
    expect(await count(layer)).toBe(48);
  });
});

describe('a copy named whose check did not run (the app was closed during it)', async () => {
  const path = '/documents/tovelaka_7.1.0.db';
  const bytes = await buildDatabaseFile(
    `PRAGMA page_size = 4096; CREATE TABLE t (x);
     WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 40)
     INSERT INTO t SELECT randomblob(3000) FROM n;`,
  );
  /** The same bytes with one b-tree page's header overwritten (page 3, a leaf of `t`). */
  const withBrokenPage = bytes.slice();
  // Pages count from 1, so page 3 starts at byte 2 * 4096 = 8192. The first byte of a b-tree page
  // gives its type, and 0xff is no valid type. The file header on page 1 stays intact, so only a
  // check that reaches this page notices the damage.
  withBrokenPage.fill(0xff, 2 * 4096, 2 * 4096 + 12);

  /** A memory layer holding the file at `path` with the unchecked mark beside it, as such a copy is left. */
  async function leftUnchecked(file: Uint8Array) {
    const sqlite3 = await sqlite3InitModule();
    let store: FileStore | undefined;
    const layer = inProcessLayer({
      loadSqlite: async () => sqlite3,
      openStore: async (s) => {
        store = createMemoryStore(s);
        return store;
      },
    });
    // This call is needed for more than its answer: it starts the engine, which runs `openStore`
    // and sets `store`. Without it the optional calls below would silently write nothing.
    expect(await layer.exists(path)).toBe(false);
    const given = (piece: Uint8Array) => {
      const pieces = [piece];
      // Hands the piece over at the first call and undefined after that, since `shift` on an empty
      // array gives undefined; that marks the end of the file.
      return async () => pieces.shift();
    };
    // Both files go straight into the store, past the layer's own `writeFile`, so the file is left
    // named with its mark beside it and no check has been run.
    await store?.importDb(uncheckedMark(path), given(MARK_BYTES));
    await store?.importDb(path, given(file));
    return { layer, marked: () => store?.has(uncheckedMark(path)) };
  }

  it('is checked when it is opened: a sound one opens and loses its mark', async () => {
    const { layer, marked } = await leftUnchecked(bytes);
    const db = await layer.openDatabase(path, { version: 0, mustExist: true });
    expect((await db.query('SELECT count(*) AS n FROM t'))[0]?.get('n')).toBe(40);
    // The mark is gone once the file has passed, so it no longer counts as unchecked.
    expect(marked()).toBe(false);
  });

  it('is checked when it is opened: a damaged one is refused as damaged', async () => {
    const { layer, marked } = await leftUnchecked(withBrokenPage);
    const failure = await layer.openDatabase(path, { version: 0, mustExist: true }).catch((e: unknown) => e);
    // Code 11 is `ResultCode.CORRUPT`. The refusal has to come from the open itself, not from a
    // later query that happens to read the broken page.
    expect(failure).toMatchObject({ code: 11 });
    expect((failure as SqliteError).message).toMatch(/damaged/);
    // A refused file keeps its mark, so it is not taken for a checked one afterwards.
    expect(marked()).toBe(true);
    // Deleting it takes the mark too.
    await layer.deleteFile(path);
    expect([await layer.exists(path), marked()]).toEqual([false, false]);
  });
});
