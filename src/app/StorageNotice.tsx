import { useEffect, useState } from 'preact/hooks';
import { onDatabasesTakenOver, onStorageLost, storageIsPersistent } from '../platform/sqlite/index.ts';
import { PreferenceStore } from '../settings/PreferenceStore.ts';
import '../platform/widgets/buttons.css';
import './StorageNotice.css';

type Notice = 'none' | 'takenOver' | 'notKept';

/** The site's data is blocked: the preferences cannot be read or kept. */
export const PREFERENCES_NOT_KEPT = "Tsy voatahiry ny safidinao amin'ity navigateur ity.";

/**
 * A short notice when the databases are not this window's: another window of the app took them over
 * (a reload takes them back), or the browser keeps nothing (a private window, no room, or the site's
 * data cleared while the app is open).
 */
export function StorageNotice() {
  const [notice, setNotice] = useState<Notice>('none');
  // Site data blocked: the app runs on its default preferences and keeps none.
  const [prefsNotKept, setPrefsNotKept] = useState(false);
  useEffect(() => {
    PreferenceStore.instance.catch(() => setPrefsNotKept(true));
  }, []);
  useEffect(() => {
    const stop = onDatabasesTakenOver(() => setNotice('takenOver'));
    const stopLost = onStorageLost(() => setNotice((n) => (n === 'takenOver' ? n : 'notKept')));
    // Asked only once the home screen has opened the databases, so it costs the start nothing.
    const timer = setTimeout(() => {
      storageIsPersistent()
        .then((kept) => {
          if (!kept) setNotice((n) => (n === 'none' ? 'notKept' : n));
        })
        .catch(() => {});
    }, 1500);
    return () => {
      stop();
      stopLost();
      clearTimeout(timer);
    };
  }, []);
  if (notice === 'none' && !prefsNotKept) return null;
  return (
    <div class="storage-notice" role="alert" lang="mg">
      {notice === 'takenOver' ? (
        <>
          <span>Misokatra amin'ny varavarankely hafa ny Tovelaka.</span>
          <button type="button" class="text-button notice-button" onClick={() => window.location.reload()}>
            Ampiasao eto
          </button>
        </>
      ) : (
        <>
          <span>
            {notice === 'notKept' ? "Tsy hotehirizina ny hira voatahiry amin'ity navigateur ity." : null}
            {notice === 'notKept' && prefsNotKept ? <br /> : null}
            {prefsNotKept ? PREFERENCES_NOT_KEPT : null}
          </span>
          <button
            type="button"
            class="text-button notice-button"
            onClick={() => {
              setNotice('none');
              setPrefsNotKept(false);
            }}
          >
            OK
          </button>
        </>
      )}
    </div>
  );
}
