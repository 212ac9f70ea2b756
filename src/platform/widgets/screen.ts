import { useLayoutEffect, useRef, useState } from 'preact/hooks';

/**
 * Whether the screen is still open: false once it has closed, so that an answer arriving after that
 * changes and shows nothing.
 */
export function useAlive(): () => boolean {
  const open = useRef(true);
  const alive = useRef(() => open.current);
  useLayoutEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  return alive.current;
}

/** Runs a screen's start step once, when it is created, with `useAlive`'s function. */
export function useStart(start: (alive: () => boolean) => void): void {
  const alive = useAlive();
  useLayoutEffect(() => {
    start(alive);
  }, []);
}

/** Screens do not handle data failures: they are written to the log and the screen keeps what it shows. */
export function logFailure(what: string) {
  return (error: unknown) => console.error(`${what} failed`, error);
}

export interface Load<T, A> {
  /** The newest answer shown, or the initial value. */
  readonly value: T;
  /** From the start of a run until the newest run started has answered. */
  readonly loading: boolean;
  /** Runs the query again, with `arg`. */
  readonly reload: (arg: A) => void;
}

export type LoadOptions<T, A> = {
  /** The value until the first answer. */
  readonly initial: NoInfer<T>;
  /** What the query reads, for the log. */
  readonly what: string;
  /** False keeps the value shown instead of this answer (the run still counts as answered). */
  readonly accept?: (answer: T) => boolean;
  /**
   * The answer of the first run, already at hand when the screen is created: it is shown in the
   * screen's first frame, and that run is not started.
   */
  readonly known?: { readonly answer: NoInfer<T> };
} & (undefined extends A
  ? { readonly first?: undefined }
  : {
      /** The argument of the run started when the screen is created. */
      readonly first: A;
    });

/**
 * A screen's load: `query` runs when the screen is created and again at each `reload`. Runs overlap
 * without cancelling each other; an answer that arrives after the screen closed, or after a newer run's
 * answer was shown, changes nothing. A query may `show` a first part of its answer before the rest.
 * A failing run is written to the log and changes nothing either: the screen keeps what it showed, and
 * when that run was the newest, its progress indicator stays.
 */
export function useLoad<T, A = void>(
  query: (arg: A, show: (part: T) => void) => Promise<T>,
  options: LoadOptions<T, A>,
): Load<T, A> {
  const [value, setValue] = useState(options.known ? options.known.answer : options.initial);
  // The first run starts with the screen, unless its answer is known.
  const [loading, setLoading] = useState(options.known === undefined);
  const alive = useAlive();
  const started = useRef(0);
  const shown = useRef(0);
  const latest = useRef({ query, options });
  latest.current = { query, options };

  const run = (arg: A) => {
    const seq = ++started.current;
    if (seq > 1) setLoading(true);
    const counts = () => alive() && seq >= shown.current;
    const show = (part: T) => {
      if (!counts()) return;
      shown.current = seq;
      setValue(part);
    };
    const { query, options } = latest.current;
    query(arg, show)
      .then((answer) => {
        if (!counts()) return;
        if (seq === started.current) setLoading(false);
        if (options.accept && !options.accept(answer)) return;
        show(answer);
      })
      .catch(logFailure(options.what));
  };

  useStart(() => {
    if (options.known) started.current = shown.current = 1;
    else run(latest.current.options.first as A);
  });
  return { value, loading, reload: run };
}
