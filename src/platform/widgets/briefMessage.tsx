// The transient message bar: one message at a time, at the bottom of the current screen.
// It sits in the top layer (a popover) so that it also shows above a modal dialog.
import { useEffect, useRef, useState } from 'preact/hooks';
import './briefMessage.css';

interface Message {
  id: number;
  text: string;
  ms: number;
}

let current: Message | null = null;
let nextId = 1;
const listeners = new Set<(m: Message | null) => void>();
let timer: ReturnType<typeof setTimeout> | undefined;

export function showBriefMessage(text: string, ms = 2000): void {
  clearTimeout(timer);
  current = { id: nextId++, text, ms };
  for (const l of listeners) l(current);
  timer = setTimeout(() => {
    current = null;
    for (const l of listeners) l(null);
  }, ms);
}

export function BriefMessageHost() {
  const [message, setMessage] = useState<Message | null>(current);
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    listeners.add(setMessage);
    return () => {
      listeners.delete(setMessage);
    };
  }, []);
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof el.showPopover !== 'function') return;
    if (message && !el.matches(':popover-open')) el.showPopover();
    if (!message && el.matches(':popover-open')) el.hidePopover();
  }, [message]);
  return (
    <div ref={ref} popover="manual" class="brief-message" role="status" aria-live="polite" lang="mg">
      {message?.text}
    </div>
  );
}
