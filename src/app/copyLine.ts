// What the home screen says of the first copy of the hymns and of working offline (CopyStatus.tsx; the
// first frame too).

export const COPY_FAILED = 'Tsy tonga ny hira. Andramo indray rehefa misy internet.';
export const RETRY = 'Andramo indray';
/** Until the app's files and the hymns are stored: it would not start, or show no hymn, offline. */
export const NOT_READY_OFFLINE = 'Mbola tsy vonona hampiasaina tsy misy internet.';

/** "Maka ny hira… 45 %": the share of the hymns that has arrived, in whole hundredths. */
export function copyLine(loaded: number, total: number | undefined): string {
  const percent = total ? Math.min(100, Math.floor((loaded / total) * 100)) : 0;
  return `Maka ny hira… ${percent} %`;
}
