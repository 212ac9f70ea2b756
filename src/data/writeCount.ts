// A database's writes, counted where they are issued. Every statement its connection runs but a query,
// and each transaction as a whole, moves the count as it is issued and again once it has ended, so
// that a reader that keeps an answer (the hymns read ahead, reader/hymnReading.ts) can tell one that a
// write may have made out of date by the count it began at: a write of any kind, old or new, is
// counted without its writer saying so. A statement run by `query` counts as a read: write with
// `execute`, `insert` or `transaction`.
import type { Connection } from '../platform/sqlite/api.ts';

export class WriteCount {
  #count = 0;

  /** Moves when a write is issued and again when it has ended: an answer read at another value may be out of date. */
  get value(): number {
    return this.#count;
  }

  /** `connection`, its writes counted here. */
  counting(connection: Connection): Connection {
    const write = async <R>(run: () => Promise<R>): Promise<R> => {
      this.#count++;
      try {
        return await run();
      } finally {
        this.#count++;
      }
    };
    return {
      path: connection.path,
      query: (sql, args) => connection.query(sql, args),
      execute: (sql, args) => write(() => connection.execute(sql, args)),
      insert: (sql, args) => write(() => connection.insert(sql, args)),
      transaction: (steps) => write(() => connection.transaction(steps)),
    };
  }
}
