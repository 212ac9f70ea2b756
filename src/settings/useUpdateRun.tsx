import { useEffect, useRef, useState } from 'preact/hooks';
import { requestFailureText } from '../platform/web/requestFailure.ts';
import { showBriefMessage } from '../platform/widgets/briefMessage.tsx';
import { MessageDialog } from '../platform/widgets/Dialog.tsx';
import { useNavigation } from '../platform/widgets/navigation.tsx';
import { logFailure, useAlive, useStart } from '../platform/widgets/screen.ts';
import type { UpdateListener, UpdateRunState } from '../sync/UpdateSynchronizer.ts';

// Only a settings screen needs the update's code: it is fetched when one opens, not with the first screen.
const synchronizer = () =>
  import('../sync/UpdateSynchronizer.ts').then((module) => module.UpdateSynchronizer.instance);

export interface UpdateRunView {
  /** A run is applying changes: the progress bar shows. */
  readonly applying: boolean;
  /** The fraction of the run's steps done, as last reported. */
  readonly progress: number;
  /** A run has finished while this screen was open. */
  readonly finished: boolean;
  /** Starts a run ("Haka fanovana") with this screen as its listener. */
  readonly start: () => void;
}

/**
 * The settings screen's side of a content update: the state its update control shows, following the
 * run it starts or one already under way; the no-changes dialog; `onFinished` after a run has ended.
 * A failed run brings the button back (nothing of it was written) and says why in a brief message;
 * a failure of the phone's own database, which its storage notices tell, only in the console.
 */
export function useUpdateRun(onFinished: () => void): UpdateRunView {
  const nav = useNavigation();
  const alive = useAlive();
  const [applying, setApplying] = useState(false);
  const [progress, setProgress] = useState(0);
  const [finished, setFinished] = useState(false);
  const finish = useRef(onFinished);
  finish.current = onFinished;

  const listener = useRef<UpdateListener>({
    onRejected: () => setApplying(false),
    onNoChanges: () => {
      nav.openOverlay(
        <MessageDialog title="Tsisy fanovana" text="Efa azo daholo ny fanovana rehetra." button="OK" />,
      );
    },
    onApplying: () => setApplying(true),
    onProgress: (fraction) => setProgress(fraction),
    onFinished: () => {
      setApplying(false);
      setFinished(true);
      finish.current();
    },
  }).current;

  const failed = (error: unknown) => {
    if (!alive()) return;
    setApplying(false);
    setProgress(0);
    const told = requestFailureText(error);
    if (told !== undefined) showBriefMessage(told, 2000);
  };

  // A run already under way (started from an earlier settings screen): follow it.
  useStart(() => {
    synchronizer()
      .then((sync) => {
        const run = sync.currentRun();
        if (!run || !alive()) return;
        run.subscribe(listener);
        void run.done.then((state: UpdateRunState) => {
          if (state.phase === 'failed') failed(state.error);
        });
      })
      .catch(logFailure('Loading the update'));
  });
  // Notifications to a closed screen are dropped; the run itself goes on to its end.
  useEffect(
    () => () =>
      void synchronizer()
        .then((sync) => sync.currentRun()?.unsubscribe(listener))
        .catch(() => {}),
    [],
  );

  // The run itself writes its failure to the console.
  const start = () => {
    synchronizer()
      .then((sync) => sync.runUpdate(listener).catch(failed))
      .catch(logFailure('Loading the update'));
  };

  return { applying, progress, finished, start };
}
