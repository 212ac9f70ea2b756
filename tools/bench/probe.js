// Runs inside every page of the app (and of the pages it is measured against) before its own scripts,
// for the benchmark: notes when a screen is drawn, when the input that asked for it arrived, and every
// long task. Plain script (no imports): the benchmark hands its text to the browser.
// `globalThis.__benchHome` (the first screen's heading) is set just before it, and `__benchHomeKind`
// ('rows', or 'text' for a first screen that is a hymn) where it is not a list.
(() => {
  if (window.top !== window) return;

  const longTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // No long task timing in this browser: the count stays empty and the benchmark says so.
  }

  // A wait that a navigation ends (a tap on a link) goes on in the next document of the tab.
  const ACROSS = '__benchAcross';
  let armed = false;
  let across;
  // A wait armed in the document before this one, with its input's time since the epoch.
  let arrived;
  let inputAt;
  const onInput = (e) => {
    if (!armed || inputAt !== undefined) return;
    inputAt = e.timeStamp;
    // Marks for a trace (npm run bench:trace): when the input came, and (below) the frame that drew it.
    performance.mark('bench input', { startTime: e.timeStamp });
    if (across)
      sessionStorage.setItem(
        ACROSS,
        JSON.stringify({ ...across, inputAt: performance.timeOrigin + inputAt }),
      );
  };
  for (const type of ['pointerdown', 'touchstart', 'mousedown', 'click'])
    window.addEventListener(type, onInput, { capture: true, passive: true });

  const topPage = () => {
    const pages = document.querySelectorAll('.page:not(.page-covered)');
    return pages[pages.length - 1] ?? null;
  };
  const heading = (page) => page?.querySelector('h1')?.textContent?.trim() ?? '';
  const shown = (el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < window.innerHeight;
  };
  const rowElements = () => new Set(document.querySelectorAll('li, [role="listitem"]')).size;

  const checks = {
    /** The screen titled `title` is on top and shows at least one row with a button or a link. */
    rows(title) {
      const page = topPage();
      if (!page || heading(page) !== title) return false;
      for (const el of page.querySelectorAll('li, [role="listitem"]'))
        if (el.querySelector('button, a[href]') && shown(el)) return true;
      return false;
    },
    /**
     * The screen titled `title` is on top and its text view holds text (not just its style): in its
     * shadow root where it has one (the app's), else in the box itself (a plain page's).
     */
    text(title) {
      const page = topPage();
      if (!page || heading(page) !== title) return false;
      const host = page.querySelector('.html-view');
      const root = host?.shadowRoot ?? host;
      if (!root || !shown(host)) return false;
      for (const child of root.children)
        if (child.tagName !== 'STYLE' && (child.textContent ?? '').trim() !== '') return true;
      return false;
    },
  };

  const watches = new Map();

  // Checked once a frame: what the check sees in a frame's callback is drawn in that frame, and a
  // message posted from there arrives once the frame's rendering work is done. Resolves with that
  // time, or with null once `capMs` have passed without it.
  function whenDrawn(check, mark, capMs = Number.POSITIVE_INFINITY) {
    const until = performance.now() + capMs;
    return new Promise((resolve, reject) => {
      const frame = () => {
        let ok;
        try {
          ok = check();
        } catch (e) {
          reject(e);
          return;
        }
        if (!ok) {
          if (performance.now() >= until) resolve(null);
          else requestAnimationFrame(frame);
          return;
        }
        performance.mark(mark);
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
      };
      requestAnimationFrame(frame);
    });
  }

  function watch(name, kind, arg) {
    const check = checks[kind];
    if (!check) throw new Error(`no check ${kind}`);
    const drawn = whenDrawn(() => check(arg), `bench drawn ${name}`);
    drawn.catch(() => {});
    watches.set(name, drawn);
  }

  const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

  function scroller() {
    let el = topPage()?.querySelector('li, [role="listitem"]')?.parentElement ?? null;
    while (el) {
      const overflow = getComputedStyle(el).overflowY;
      if ((overflow === 'auto' || overflow === 'scroll') && el.scrollHeight > el.clientHeight + 1) return el;
      el = el.parentElement;
    }
    throw new Error('no scrolling list on the screen');
  }

  globalThis.__bench = {
    /**
     * From now, the first input event is the start of the wait for `name`. With `acrossNavigation`
     * the screen is awaited in the document the input navigates to (measure it there).
     */
    arm(name, kind, arg, acrossNavigation = false) {
      armed = true;
      inputAt = undefined;
      across = acrossNavigation ? { name, kind, arg } : undefined;
      sessionStorage.removeItem(ACROSS);
      if (!acrossNavigation) watch(name, kind, arg);
    },
    /** When the input after the last `arm` came, on the page's clock. */
    inputAt: () => inputAt ?? null,
    /** Milliseconds from the input to the frame that drew the awaited screen. */
    async measure(name) {
      const drawn = watches.get(name);
      if (!drawn) throw new Error(`nothing watched as ${name}`);
      const at = await drawn;
      armed = false;
      const from = arrived?.name === name ? arrived.inputAt - performance.timeOrigin : inputAt;
      if (from === undefined) throw new Error(`no input event before ${name} was drawn`);
      return at - from;
    },
    /** When `name` was drawn, on the page's clock (0 is the start of the navigation). */
    drawnAt(name) {
      const drawn = watches.get(name);
      if (!drawn) throw new Error(`nothing watched as ${name}`);
      return drawn;
    },
    topHeading: () => heading(topPage()),
    /** The middle of the button of the first row on top that shows `text`, in CSS pixels (or null). */
    rowCenter(text) {
      for (const row of topPage()?.querySelectorAll('li, [role="listitem"]') ?? []) {
        const button = row.querySelector('button, a[href]');
        const shows = [...row.querySelectorAll('*')].some(
          (el) => el.children.length === 0 && el.textContent?.trim() === text,
        );
        if (!button || !shows) continue;
        const r = button.getBoundingClientRect();
        return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
      }
      return null;
    },
    rowElements,
    longTaskCount: () => longTasks.length,
    /** Scrolls the list on top until the row at `position` (1 for the first) exists. */
    async reveal(position) {
      const el = scroller();
      const selector = `li[aria-posinset="${position}"]`;
      for (let i = 0; i < 2000; i++) {
        if (topPage()?.querySelector(selector)) return;
        el.scrollTop += 200;
        await nextFrame();
      }
      throw new Error(`no row ${position} in the list`);
    },
    /**
     * Scrolls the paged list on top to its end, where it asks for its next page, and waits up to
     * `capMs` for more rows: when it asked and when the frame that drew them was done (null if none
     * came in time). `ended` when the list says `endText` (it holds all there is) instead.
     */
    async nextPage(capMs, endText) {
      const el = scroller();
      const count = () =>
        Number(topPage()?.querySelector('[aria-setsize]')?.getAttribute('aria-setsize') ?? 0);
      const told = () =>
        [...document.querySelectorAll('[role="status"], [role="alert"]')].some((e) =>
          e.textContent?.includes(endText),
        );
      const before = count();
      const askedAt = performance.now();
      el.scrollTop = el.scrollHeight;
      const drawnAt = await whenDrawn(() => count() > before || told(), 'bench drawn page', capMs);
      const ended = count() === before && told();
      return { askedAt, drawnAt: ended ? null : drawnAt, ended };
    },
    /** From the top, scrolls the list on top by `step` pixels a frame until it stays at its end. */
    async scrollToEnd(step) {
      const el = scroller();
      el.scrollTop = 0;
      for (let i = 0; i < 30; i++) await nextFrame();
      const start = performance.now();
      let maxRows = rowElements();
      let frames = 0;
      let atEnd = 0;
      while (atEnd < 10) {
        await nextFrame();
        frames++;
        if (frames > 20000) throw new Error('the list never reached its end');
        maxRows = Math.max(maxRows, rowElements());
        if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) atEnd++;
        else {
          atEnd = 0;
          el.scrollTop += step;
        }
      }
      // A task under way at the end is still reported.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const end = performance.now();
      const during = longTasks.filter((t) => t.start + t.duration >= start && t.start <= end);
      return {
        ms: end - start,
        frames,
        maxRows,
        longTasks: during.length,
        longestTask: during.reduce((m, t) => Math.max(m, t.duration), 0),
      };
    },
  };

  try {
    arrived = JSON.parse(sessionStorage.getItem(ACROSS) ?? 'null') ?? undefined;
    sessionStorage.removeItem(ACROSS);
  } catch {
    // No session storage (an opaque origin): no wait goes on across a navigation.
  }
  if (arrived) watch(arrived.name, arrived.kind, arrived.arg);

  watch('home', globalThis.__benchHomeKind ?? 'rows', globalThis.__benchHome);

  // A first start that taps a home row as soon as it shows (app-run.ts): the page's session names the
  // row and adds a binding before the document starts. Once the frame that drew the home rows is done,
  // the wait for the row's screen is armed and the row's centre reported; the touch is sent from there.
  watches.get('home').then(
    (at) => {
      const title = globalThis.__benchTapRow;
      const report = globalThis.__benchTapAt;
      if (typeof title !== 'string' || typeof report !== 'function') return;
      globalThis.__bench.arm('first-list', 'rows', title);
      report(JSON.stringify({ at, center: globalThis.__bench.rowCenter(title) }));
    },
    // A home screen whose check failed is reported where it is awaited (drawnAt).
    () => {},
  );
})();
