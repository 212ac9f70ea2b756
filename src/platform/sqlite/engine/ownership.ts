// One window at a time owns the pool (it holds exclusive file handles). The newest window takes it:
// it steals a Web Lock, and the previous holder learns from its lock request failing that it must
// close its databases and let go of the files.

export interface Ownership {
  /**
   * Resolves once this window holds the databases. `onLost` runs when a newer window takes them; the
   * newer one may have to retry the pool install until this one has let go.
   */
  claim(onLost: () => void): Promise<void>;
}

export const OWNERSHIP_LOCK = 'tovelaka-db';

export function lockOwnership(locks: LockManager, name = OWNERSHIP_LOCK): Ownership {
  // Claimed once per worker: a second request with `steal` would take the lock from ourselves.
  let claimed: Promise<void> | undefined;
  return {
    claim(onLost) {
      claimed ??= new Promise<void>((resolve, reject) => {
        let granted = false;
        locks
          .request(name, { steal: true }, () => {
            granted = true;
            resolve();
            // Held for the life of this worker, or until a newer window steals it.
            return new Promise<never>(() => {});
          })
          .catch((e: unknown) => {
            if (granted) {
              onLost();
            } else {
              claimed = undefined;
              reject(e);
            }
          });
      });
      return claimed;
    },
  };
}
