import { useEffect, useState } from 'preact/hooks';
import { type CopyStatus, HymnDatabase } from '../data/HymnDatabase.ts';
import { DatabasesTakenOverError } from '../platform/sqlite/index.ts';
import { CircularProgress } from '../platform/widgets/Progress.tsx';
import { COPY_FAILED, copyLine, RETRY } from './copyLine.ts';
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

/**
 * What the home screen shows while its list is being read, centred 16 units above the bottom of
 * the list: the progress indicator, with a line saying how much of the hymns has arrived while they
 * are first copied; or, when the copy failed, why, and a button that copies them again. A copy given
 * up because another window took the databases is that window's notice's to tell.
 */
export function CopyStatusIndicator({ onRetry }: { onRetry: () => void }) {
  const status = useCopyStatus();
  if (status.state === 'failed' && !(status.error instanceof DatabasesTakenOverError))
    return (
      <div class="copy-status" aria-live="polite" lang="mg">
        <p class="copy-status-line">{COPY_FAILED}</p>
        <button type="button" class="text-button" onClick={onRetry}>
          {RETRY}
        </button>
      </div>
    );
  return (
    <div class="copy-status copy-status-waiting" lang="mg">
      <CircularProgress />
      {status.state === 'copying' ? (
        <p class="copy-status-line">{copyLine(status.loaded, status.total)}</p>
      ) : null}
    </div>
  );
}
