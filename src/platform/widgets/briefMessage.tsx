// The transient message bar: one message at a time, at the bottom of the current screen, with at most
// one action. It sits in the top layer (a popover) so that it also shows above a modal dialog. While it
// shows, its height is the page's `--brief-message-height`, so that floating buttons can stand above it.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import './buttons.css';
import './briefMessage.css';

/** A button on the message ("Averina"): pressing it runs `onPress` and hides the message. */
export interface BriefAction {
  readonly label: string;
  readonly onPress: () => void;
}

interface Message {
  id: number;
  text: string;
  action?: BriefAction;
}

let current: Message | null = null;
let nextId = 1;
const listeners = new Set<(m: Message | null) => void>();
let timer: ReturnType<typeof setTimeout> | undefined;

function set(message: Message | null): void {
  current = message;
  for (const l of listeners) l(current);
}

export function showBriefMessage(text: string, ms = 2000, action?: BriefAction): void {
  clearTimeout(timer);
  set({ id: nextId++, text, action });
  timer = setTimeout(() => set(null), ms);
}

const HEIGHT = '--brief-message-height';

export function BriefMessageHost() {
  const [message, setMessage] = useState<Message | null>(current);
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    listeners.add(setMessage);
    // One shown by a screen's first effects, before this one listened.
    setMessage(current);
    return () => {
      listeners.delete(setMessage);
    };
  }, []);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const root = document.documentElement.style;
    if (typeof el.showPopover === 'function') {
      if (message && !el.matches(':popover-open')) el.showPopover();
      if (!message && el.matches(':popover-open')) el.hidePopover();
    }
    if (!message) {
      root.removeProperty(HEIGHT);
      return;
    }
    // The bar's height follows its text (a long one wraps).
    const measure = () => root.setProperty(HEIGHT, `${el.getBoundingClientRect().height}px`);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [message]);
  const action = message?.action;
  return (
    <div ref={ref} popover="manual" class="brief-message" role="status" aria-live="polite" lang="mg">
      <span class="brief-message-text">{message?.text}</span>
      {action ? (
        <button
          type="button"
          class="text-button brief-message-action"
          onClick={() => {
            clearTimeout(timer);
            set(null);
            action.onPress();
          }}
        >
          {action.label}
        </button>
      ) : null}
    </div>
  );
}
