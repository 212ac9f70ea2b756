import type { JSX } from 'preact';
import { useEffect, useId, useRef } from 'preact/hooks';
import { fitEdit, type TextLimit } from '../web/textLimit.ts';
import { Glyph, Icon } from './Icon.tsx';
import './buttons.css';
import './TextField.css';

interface TextFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** Accept only the digits 0 to 9; anything else typed, composed or pasted is dropped. */
  digitsOnly?: boolean;
  /** The most the field holds; a longer paste is cut to fit, as maxlength cuts it. */
  limit?: TextLimit;
  inputMode?: 'text' | 'numeric';
  /** Reports the keyboard's action key (Enter), shown as `enterKeyHint`. */
  onEnterKey?: () => void;
  enterKeyHint?: 'search' | 'go';
  clearable?: boolean;
  filled?: boolean;
  class?: string;
}

export function TextField({
  label,
  value,
  onChange,
  digitsOnly,
  limit,
  inputMode = 'text',
  onEnterKey,
  enterKeyHint,
  clearable,
  filled,
  class: className,
}: TextFieldProps) {
  const id = useId();
  const input = useRef<HTMLInputElement>(null);

  // Android keyboards compose text and ignore a cancelled beforeinput: filter what arrived instead, once
  // the composition has ended (changing the text under a composition makes the keyboard insert it twice).
  const accept = (el: HTMLInputElement) => {
    let text = el.value;
    if (digitsOnly) {
      const filtered = text.replace(/[^0-9]/g, '');
      if (filtered !== text) {
        const caret = (el.selectionStart ?? text.length) - (text.length - filtered.length);
        el.value = filtered;
        el.setSelectionRange(Math.max(0, caret), Math.max(0, caret));
        text = filtered;
      }
    }
    const fitted = limit && fitEdit(value, text, limit);
    if (fitted) {
      el.value = fitted.text;
      el.setSelectionRange(fitted.caret, fitted.caret);
      text = fitted.text;
    }
    if (text !== value) onChange(text);
  };

  const onInput = (e: JSX.TargetedEvent<HTMLInputElement, InputEvent>) => {
    if (e.isComposing) return;
    accept(e.currentTarget);
  };
  const acceptRef = useRef(accept);
  acceptRef.current = accept;
  useEffect(() => {
    const el = input.current;
    if (!el) return;
    // Added by hand: Preact would listen for "CompositionEnd", which no browser sends.
    const onEnd = () => acceptRef.current(el);
    el.addEventListener('compositionend', onEnd);
    return () => el.removeEventListener('compositionend', onEnd);
  }, []);

  const clear = () => {
    onChange('');
    const el = input.current;
    if (el) {
      el.value = '';
      el.focus();
      el.setSelectionRange(0, 0);
    }
  };

  return (
    <div
      class={`text-field ${filled ? 'text-field-filled' : ''} ${value ? 'has-value' : ''} ${className ?? ''}`}
    >
      <input
        ref={input}
        id={id}
        class="text-field-input"
        value={value}
        placeholder=" "
        inputMode={inputMode}
        // The browser's own maxlength would cut a paste before the digits filter sees it ("Pejy 123"
        // would keep one digit), so a digits field is limited after filtering only.
        maxLength={limit && !digitsOnly ? limit.maxLength : undefined}
        enterKeyHint={onEnterKey ? enterKeyHint : undefined}
        autocomplete="off"
        spellcheck={false}
        onInput={onInput}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && onEnterKey) {
            e.preventDefault();
            onEnterKey();
          }
        }}
      />
      <label for={id} class="text-field-label" lang="mg">
        {label}
      </label>
      {clearable && value ? (
        <button
          type="button"
          class="icon-button text-field-clear"
          aria-label="Fafao ny voasoratra"
          onClick={clear}
        >
          <Icon glyph={Glyph.clear} size={20} />
        </button>
      ) : null}
    </div>
  );
}

/** The filled number field of the lists narrowed by the first digits typed: digits only, numeric keyboard. */
export function DigitsField({
  label,
  value,
  maxDigits,
  onChange,
  onEnterKey,
}: {
  label: string;
  value: string;
  maxDigits: number;
  onChange: (v: string) => void;
  /** The keyboard's action key, shown as "go". */
  onEnterKey?: () => void;
}) {
  return (
    <div class="field-bar">
      <TextField
        label={label}
        value={value}
        digitsOnly
        limit={{ maxLength: maxDigits }}
        inputMode="numeric"
        filled
        onChange={onChange}
        onEnterKey={onEnterKey}
        enterKeyHint="go"
      />
    </div>
  );
}
