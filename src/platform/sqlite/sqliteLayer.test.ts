import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describe, expect, it, vi } from 'vitest';
import { EngineChannel, SqliteClient } from './client.ts';
import { Engine } from './engine/engine.ts';
import { createMemoryStore } from './engine/memoryStore.ts';
import { countItems, createItems, settle, track } from './engine/testing/layerFixtures.ts';
import { buildDatabaseFile, createMemorySqliteLayer } from './node.ts';
import type { EngineMessage } from './protocol.ts';

describe('the memory layer', () => {
  const path = '/documents/tovelaka_7.1.0.db';

  it('keeps each memory layer apart', async () => {
    const first = await createMemorySqliteLayer();
    const second = await createMemorySqliteLayer();
    await first.writeFile(path, [await buildDatabaseFile('CREATE TABLE t (x);')]);
    expect(await first.exists(path)).toBe(true);
    expect(await second.exists(path)).toBe(false);
    expect(await first.storageIsPersistent()).toBe(false);
  });
});

describe('an engine that fails', () => {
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
    await expect(db.query('SELECT 1')).rejects.toMatchObject({ code: 21 });
    const fresh = await layer.openDatabase('/databases/FavoriteDB', { version: 1, onCreate: createItems });
    expect(fresh).not.toBe(db);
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
    const fail = (link: number) => failures[link]?.(new Error(`link ${link} failed`));
    return { layer: new SqliteClient(channel), failures, fail, state };
  }

  it("refuses an old connection's handle on a new engine, where the same number names another database", async () => {
    const { layer, fail } = await failingLinks();
    const old = await layer.openDatabase('/databases/FavoriteDB', { version: 1, onCreate: createItems });
    fail(0);
    // The new engine numbers its handles from 1 again: this one has the old one's number.
    const other = await layer.openDatabase('/documents/other.db', { version: 1, onCreate: createItems });
    const failure = await old.execute("INSERT INTO items (name) VALUES ('lost')").catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: 21, message: expect.stringMatching(/restarted/) });
    expect(await countItems(other)).toBe(0);
  });

  it('keeps one connection per path when an open under way fails with its engine', async () => {
    const { layer, fail, state } = await failingLinks();
    state.delivering = false;
    const first = layer.openDatabase('/databases/FavoriteDB', { version: 1, onCreate: createItems });
    await settle();
    fail(0);
    state.delivering = true;
    // Asked before the failed open has been cleared away.
    const second = layer.openDatabase('/databases/FavoriteDB', { version: 1, onCreate: createItems });
    await expect(first).rejects.toThrow(/link 0 failed/);
    const connection = await second;
    expect(await layer.openDatabase('/databases/FavoriteDB', { version: 1 })).toBe(connection);
    expect(await countItems(connection)).toBe(0);
  });

  it('ignores a late failure report from a link already replaced', async () => {
    const { layer, fail, failures } = await failingLinks();
    await layer.openDatabase('/databases/FavoriteDB', { version: 1, onCreate: createItems });
    fail(0);
    const current = await layer.openDatabase('/databases/FavoriteDB', { version: 1, onCreate: createItems });
    const underWay = current.insert("INSERT INTO items (name) VALUES ('kept')");
    fail(0);
    expect(await underWay).toBe(1);
    expect(await countItems(current)).toBe(1);
    expect(failures).toHaveLength(2);
  });

  it('fails a call whose request cannot be sent, instead of leaving it pending', async () => {
    const refusal = new DOMException('The object could not be cloned', 'DataCloneError');
    const layer = new SqliteClient(
      new EngineChannel(() => ({
        send: () => {
          throw refusal;
        },
      })),
    );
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
    void layer.exists('/databases/FavoriteDB').catch(() => {});
    let before = 0;
    layer.onDatabasesTakenOver(() => before++);
    await settle();
    expect(before).toBe(0);

    receive({ event: 'takenOver' });
    receive({ event: 'takenOver' });
    await settle();
    expect(before).toBe(1);
    let after = 0;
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
          if (holding) held.push(deliver);
          else queueMicrotask(deliver);
        },
      });
      return {
        send: (request) => {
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
    expect(sent).toEqual(["INSERT INTO items (name) VALUES ('a')", 'SELECT name FROM items']);
    holding = false;
    for (const deliver of held.splice(0)) deliver();
    expect(await first).toBe(1);
    expect((await second).map((r) => r.get('name'))).toEqual(['a']);
  });
});
