// Small helpers shared by the tests of the SQLite layer.
import type { Connection, StatementRunner } from '../../api.ts';
import type { SqlValue } from '../../values.ts';

/** A promise the test lets go of when it wants. */
export function gate(): { opened: Promise<void>; open: () => void } {
  let open = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

/** Lets every message already under way be delivered and handled. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** The promise, and whether it has settled yet. */
export function track<T>(promise: Promise<T>): { promise: Promise<T>; done: () => boolean } {
  let done = false;
  promise.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  return { promise, done: () => done };
}

export const createItems = async (tx: StatementRunner) => {
  await tx.execute('CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT UNIQUE)');
};

export async function countItems(db: Connection | StatementRunner): Promise<SqlValue | undefined> {
  return (await db.query('SELECT count(*) AS n FROM items'))[0]?.get('n');
}
