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

  // Android keyboards compose the word being typed (shown underlined) and commit it when the word ends.
  // What the field shows is reported at every input, a word still composing included, so that whatever
  // reads the field reads what the user sees. The field's own text is left alone while a word is
  // composing (changing it under a composition makes the keyboard insert the word twice, and Android
  // keyboards ignore a cancelled beforeinput): the digits filter and the limit are applied to what is
  // reported at once, and to the field once the composition ends.
  const composing = useRef(false);
  const accept = (el: HTMLInputElement) => {
    const shown = el.value;
    let text = digitsOnly ? shown.replace(/[^0-9]/g, '') : shown;
    let caret = (el.selectionStart ?? shown.length) - (shown.length - text.length);
    const fitted = limit && fitEdit(value, text, limit);
    if (fitted) ({ text, caret } = fitted);
    if (!composing.current && text !== shown) {
      el.value = text;
      el.setSelectionRange(Math.max(0, caret), Math.max(0, caret));
    }
    if (text !== value) onChange(text);
  };

  const acceptRef = useRef(accept);
  acceptRef.current = accept;
  useEffect(() => {
    const el = input.current;
    if (!el) return;
    // Added by hand: Preact would listen for "CompositionStart", which no browser sends.
    const onStart = () => {
      composing.current = true;
    };
    const onEnd = () => {
      composing.current = false;
      acceptRef.current(el);
    };
    el.addEventListener('compositionstart', onStart);
    el.addEventListener('compositionend', onEnd);
    return () => {
      el.removeEventListener('compositionstart', onStart);
      el.removeEventListener('compositionend', onEnd);
    };
  }, []);

  const clear = () => {
    const el = input.current;
    // The word composing is committed first, as a tap elsewhere commits it: emptied under a
    // composition, the field would get the word back from the keyboard.
    if (el && composing.current) el.blur();
    onChange('');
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
        // Not set while a word is composing: a rebuild would put the reported text over the composition.
        value={composing.current ? undefined : value}
        placeholder=" "
        inputMode={inputMode}
        // The browser's own maxlength would cut a paste before the digits filter sees it ("Pejy 123"
        // would keep one digit), so a digits field is limited after filtering only.
        maxLength={limit && !digitsOnly ? limit.maxLength : undefined}
        enterKeyHint={onEnterKey ? enterKeyHint : undefined}
        autocomplete="off"
        spellcheck={false}
        onInput={(e) => accept(e.currentTarget)}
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

/**
 * Ends the typing in the focused text field, as a tap on a button does: a word the keyboard is
 * composing is committed as shown (the field reports it at once) and the keyboard closes.
 */
export function endTyping(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLInputElement && focused.classList.contains('text-field-input')) focused.blur();
}
