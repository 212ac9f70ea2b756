// Messages between the bare page and its worker.
import type { PlainArg } from '../workload.ts';

export interface BareStatement {
  readonly path: string;
  readonly sql: string;
  readonly args: readonly PlainArg[];
}

/** Where a statement runs: the file in the pool, or the in-memory copy made by `memory`. */
export type Target = 'pool' | 'memory';

export type BareRequest =
  | {
      readonly op: 'startup';
      readonly path: string;
      /** The shipped pieces in order: written into the pool as `path` before it is opened. */
      readonly pieces?: readonly ArrayBuffer[];
      readonly statement: BareStatement;
    }
  | { readonly op: 'create'; readonly path: string; readonly sql: string }
  | { readonly op: 'open'; readonly path: string }
  | { readonly op: 'memory'; readonly path: string; readonly pieces: readonly ArrayBuffer[] }
  | { readonly op: 'run'; readonly target: Target; readonly statements: readonly BareStatement[] };

/** Rows of each statement, as arrays of values. */
export type BareRows = unknown[][][];

export type BareReply =
  | {
      readonly id: number;
      readonly ok: true;
      readonly rows: BareRows;
      readonly installAttempts: number;
      /** Time spent on the request inside the worker. */
      readonly workerMs: number;
    }
  | { readonly id: number; readonly ok: false; readonly error: string };
