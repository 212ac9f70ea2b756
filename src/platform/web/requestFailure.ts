// Why a request to a server failed, by kind, and the words the user is told for each. The technical
// text of a failure stays in the console; the user reads only these.
import {
  BadAnswerError,
  DecodeError,
  HttpBodyTooLargeError,
  HttpNetworkError,
  HttpTimeoutError,
} from './http.ts';
import { JsonSyntaxError } from './json.ts';

/**
 * The phone has no network; the server did not answer (in time, or at all: a connection refused or
 * dropped while the phone has a network); an answer refused or unreadable.
 */
export type RequestFailureKind = 'offline' | 'noAnswer' | 'badAnswer';

export const REQUEST_FAILURE_TEXT: Readonly<Record<RequestFailureKind, string>> = {
  offline: 'Tsy misy internet.',
  noAnswer: 'Tsy namaly ny mpizara.',
  badAnswer: "Tsy mety ny valin'ny mpizara.",
};

/**
 * The kind of a request's failure, or undefined for a failure that is neither the network's nor the
 * answer's (the phone's own storage, a fault of ours).
 */
export function requestFailureKind(error: unknown): RequestFailureKind | undefined {
  if (error instanceof HttpTimeoutError) return 'noAnswer';
  if (error instanceof HttpNetworkError) return error.offline ? 'offline' : 'noAnswer';
  if (
    error instanceof BadAnswerError ||
    error instanceof HttpBodyTooLargeError ||
    error instanceof DecodeError ||
    error instanceof JsonSyntaxError
  ) {
    return 'badAnswer';
  }
  return undefined;
}

/** What the user is told of a request's failure; undefined when it is not a request's (see above). */
export function requestFailureText(error: unknown): string | undefined {
  const kind = requestFailureKind(error);
  return kind === undefined ? undefined : REQUEST_FAILURE_TEXT[kind];
}
