// Installed before the app's scripts on the one page of the benchmark's hostile update: notes every
// request the page sends to its database worker (operation, the statement's start, when sent) and when
// its answer came back to the page. Plain script (no imports): the benchmark hands its text to the
// browser. The app's worker is made with `new Worker`, so a subclass in its place sees both ways.
(() => {
  if (window.top !== window) return;
  const entries = [];
  const Base = window.Worker;
  window.Worker = class extends Base {
    #sent = new Map();
    constructor(...args) {
      super(...args);
      // Before the app's own handler (set later), so the time is the answer's arrival.
      this.addEventListener('message', (event) => {
        const entry = this.#sent.get(event.data?.id);
        if (!entry) return;
        this.#sent.delete(event.data.id);
        entry.answeredAt = performance.now();
        entry.ok = event.data.ok === true;
      });
    }
    postMessage(message, ...rest) {
      if (message && typeof message === 'object' && typeof message.id === 'number') {
        const entry = {
          op: String(message.op),
          sql: typeof message.sql === 'string' ? message.sql.slice(0, 120) : '',
          sentAt: performance.now(),
        };
        entries.push(entry);
        this.#sent.set(message.id, entry);
      }
      super.postMessage(message, ...rest);
    }
  };
  globalThis.__benchDatabaseLog = {
    /** The requests from the `from`th on. */
    entries: (from = 0) => entries.slice(from),
    /** When the answer to the first request for `path` (a part of its address) ended, or null. */
    fetchedAt(path) {
      const hit = performance.getEntriesByType('resource').find((e) => e.name.includes(path));
      return hit ? hit.responseEnd : null;
    },
  };
})();
