// The display wake lock: one on/off switch for the whole app. While switched on, the lock is taken
// again whenever the page becomes visible (browsers release it when the page is hidden).

let wanted = false;
let sentinel: WakeLockSentinel | null = null;

async function acquire(): Promise<void> {
  if (!wanted || sentinel || !('wakeLock' in navigator) || document.visibilityState !== 'visible') return;
  try {
    const lock = await navigator.wakeLock.request('screen');
    if (!wanted) {
      await lock.release();
      return;
    }
    sentinel = lock;
    lock.addEventListener('release', () => {
      if (sentinel === lock) sentinel = null;
    });
  } catch (e) {
    console.error('Wake lock refused', e);
  }
}

if (typeof document !== 'undefined') {
  document.addEventListener('visibilitychange', () => void acquire());
}

export function setDisplayAwake(on: boolean): void {
  wanted = on;
  if (on) {
    void acquire();
  } else if (sentinel) {
    const lock = sentinel;
    sentinel = null;
    void lock.release().catch(() => {});
  }
}
