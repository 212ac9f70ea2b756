// What the home screen says of the first copy of the hymns and of working offline (CopyStatus.tsx; the
// first frame too).

export const COPY_FAILED = 'Tsy tonga ny hira. Andramo indray rehefa misy internet.';
export const RETRY = 'Andramo indray';
/** Until the app's files and the hymns are stored: it would not start, or show no hymn, offline. */
export const NOT_READY_OFFLINE = 'Mbola tsy vonona hampiasaina tsy misy internet.';

/**
 * "Maka ny hira… 45 %": the share (0 to 1) of what the first use waits for that has arrived, in whole
 * hundredths; 100 only once all of it is in.
 */
export function copyLine(share: number): string {
  const percent = share >= 1 ? 100 : Math.min(99, Math.floor(share * 100));
  return `Maka ny hira… ${percent} %`;
}

/** Bytes of each part of the first use as it travels, by which the parts' shares are weighed. */
export interface FirstUseBytes {
  readonly sqlite: number;
  readonly pieces: number;
  readonly cleaner: number;
}

/**
 * The share of the first use that has arrived: SQLite's build (when it was still arriving as the copy
 * began), the hymns' file, and the HTML cleaner, each weighed by its bytes as it travels.
 */
export function firstUseShare(
  copy: { loaded: number; total: number | undefined; sqlite?: number | undefined },
  cleanerIn: boolean,
  bytes: FirstUseBytes,
): number {
  const file = copy.total ? Math.min(1, copy.loaded / copy.total) : 0;
  const parts: [number, number][] = [
    [file, bytes.pieces],
    [cleanerIn ? 1 : 0, bytes.cleaner],
  ];
  if (copy.sqlite !== undefined) parts.push([copy.sqlite, bytes.sqlite]);
  const weight = parts.reduce((n, [, w]) => n + w, 0);
  return parts.reduce((n, [share, w]) => n + share * w, 0) / weight;
}
