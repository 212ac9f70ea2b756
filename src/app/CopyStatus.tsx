import { useEffect, useRef, useState } from 'preact/hooks';
import { type CopyStatus, HymnDatabase } from '../data/HymnDatabase.ts';
import { DatabasesTakenOverError } from '../platform/sqlite/index.ts';
import { CircularProgress } from '../platform/widgets/Progress.tsx';
import { loadSanitizer, useCleanerState } from '../platform/widgets/sanitizer.ts';
import {
  COPY_FAILED,
  copyLine,
  type FirstUseBytes,
  firstUseShare,
  NOT_READY_OFFLINE,
  RETRY,
} from './copyLine.ts';
import { type OfflineState, offlineState, onOfflineState } from './offline.ts';
import '../platform/widgets/buttons.css';
import './CopyStatus.css';

/** Where the first copy of the hymns stands, as it changes. */
function useCopyStatus(): CopyStatus {
  const db = HymnDatabase.instance;
  const [status, setStatus] = useState(db.copyStatus);
  useEffect(() => {
    const stop = db.onCopyStatus(setStatus);
    // A change between the first render and now.
    setStatus(db.copyStatus);
    return stop;
  }, []);
  return status;
}

/** A failure to tell: a copy given up because another window took the databases is that window's notice's. */
const failed = (status: CopyStatus) =>
  status.state === 'failed' && !(status.error instanceof DatabasesTakenOverError);

/** The bytes of the first use's parts as this build ships them (vite.config.ts). */
const FIRST_USE_BYTES = import.meta.env.VITE_FIRST_USE_BYTES as unknown as FirstUseBytes;

/**
 * While a screen waits for the hymns: the progress indicator (unless `quiet` and no copy is under
 * way), with a line saying how much of what the first use needs has arrived (SQLite, the hymns, the
 * HTML cleaner); or, when the copy failed, or the cleaner could not come, why, and a button that tries
 * again (and runs `onRetry`, the screen's own load). A copy begun again elsewhere (another screen's
 * button, the network back) runs `onRetry` too, so that every screen waiting gets its answer.
 */
export function CopyWait({
  onRetry,
  quiet = false,
  place,
}: {
  onRetry: () => void;
  quiet?: boolean;
  /** Over a screen's body: at its foot (a list's), or in its middle (a hymn's). */
  place?: 'bottom' | 'centre';
}) {
  const shown = <CopyWaitShown onRetry={onRetry} quiet={quiet} />;
  return place === undefined ? shown : <div class={`copy-wait-${place}`}>{shown}</div>;
}

function CopyWaitShown({ onRetry, quiet }: { onRetry: () => void; quiet: boolean }) {
  const status = useCopyStatus();
  const cleaner = useCleanerState();
  const wasFailed = useRef(false);
  const retry = useRef(onRetry);
  retry.current = onRetry;
  const isFailed = failed(status) || cleaner === 'failed';
  useEffect(() => {
    if (wasFailed.current && !isFailed) retry.current();
    wasFailed.current = isFailed;
  }, [isFailed]);
  if (isFailed)
    return (
      <div class="copy-status" aria-live="polite" lang="mg">
        <p class="copy-status-line">{COPY_FAILED}</p>
        <button
          type="button"
          class="text-button"
          onClick={() => {
            if (cleaner === 'failed') loadSanitizer().catch(() => {});
            onRetry();
          }}
        >
          {RETRY}
        </button>
      </div>
    );
  if (quiet && status.state !== 'copying') return null;
  return (
    <div class="copy-status copy-status-waiting" lang="mg">
      <CircularProgress />
      {status.state === 'copying' ? (
        <p class="copy-status-line">
          {copyLine(firstUseShare(status, cleaner === 'loaded', FIRST_USE_BYTES))}
        </p>
      ) : null}
    </div>
  );
}

function useOfflineState(): OfflineState {
  const [state, setState] = useState(offlineState);
  useEffect(() => {
    const stop = onOfflineState(setState);
    setState(offlineState());
    return stop;
  }, []);
  return state;
}

/**
 * The foot of the home screen, over the bottom of its list: while the list is read, `CopyWait`; and,
 * until the app can start and be used with no network, a line that says so.
 */
export function HomeStatus({ loading, onRetry }: { loading: boolean; onRetry: () => void }) {
  const offline = useOfflineState();
  if (!loading && offline !== 'notReady') return null;
  return (
    <div class="home-status">
      {loading ? <CopyWait onRetry={onRetry} /> : null}
      {offline === 'notReady' ? (
        <p class="copy-status-line offline-line" lang="mg">
          {NOT_READY_OFFLINE}
        </p>
      ) : null}
    </div>
  );
}
