import type { ComponentChildren } from 'preact';
import { useEffect, useId, useRef } from 'preact/hooks';
import { useOverlay } from './navigation.tsx';
import './buttons.css';
import './Dialog.css';

interface DialogProps {
  title?: ComponentChildren;
  /** Accessible name when the dialog shows no title. */
  label?: string;
  children: ComponentChildren;
  actions?: ComponentChildren;
  class?: string;
}

/**
 * A modal dialog in its own overlay entry. A backdrop tap, Escape, or the browser closing it by itself
 * (as Chromium on Android does on the back gesture) all close the overlay.
 */
export function Dialog({ title, label, children, actions, class: className }: DialogProps) {
  const overlay = useOverlay();
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  useEffect(() => {
    const dialog = ref.current;
    if (dialog && !dialog.open) dialog.showModal();
  }, []);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a click on the dialog itself is a tap on its backdrop; Escape is the dialog's own
    <dialog
      ref={ref}
      class={`dialog ${className ?? ''}`}
      aria-labelledby={title ? titleId : undefined}
      aria-label={title ? undefined : label}
      onClose={overlay.close}
      onClick={(e) => {
        if (e.target === ref.current) overlay.close();
      }}
    >
      <div class="dialog-surface">
        {title ? (
          <h2 id={titleId} class="dialog-title" lang="mg">
            {title}
          </h2>
        ) : null}
        <div class="dialog-content">{children}</div>
        {actions ? <div class="dialog-actions">{actions}</div> : null}
      </div>
    </dialog>
  );
}

/** A dialog with a title, a text and one button that closes it. */
export function MessageDialog({ title, text, button }: { title: string; text: string; button: string }) {
  const overlay = useOverlay();
  return (
    <Dialog
      title={title}
      actions={
        <button type="button" class="text-button dialog-button" lang="mg" onClick={overlay.close}>
          {button}
        </button>
      }
    >
      <p class="dialog-text" lang="mg">
        {text}
      </p>
    </Dialog>
  );
}
