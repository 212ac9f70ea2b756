// What a phone's keyboard sends to the focused field, through Chromium's own input layer (DevTools'
// Input domain), as an Android keyboard sends it: a word composed (shown underlined) and then
// committed, text inserted at once (voice input, a paste, a suggestion tapped), the keyboard's
// autocorrect taking back a word already written, and the action key.
import type { CDPSession, Page } from 'playwright-core';

/** One thing the keyboard does to the focused field. */
export type KeyboardStep =
  /** Typed key by key, each character committed as it is typed (a keyboard that does not compose). */
  | { type: string }
  /** The word being composed, shown in the field in place of what was composing before. */
  | { compose: string }
  /** Text committed at once, in place of the word composing (voice, paste, a suggestion tapped). */
  | { commit: string }
  /** The keyboard takes back the text from `start` to `end` and composes `compose` in its place. */
  | { recompose: { start: number; end: number; compose: string } };

export class PhoneKeyboard {
  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  static async of(page: Page): Promise<PhoneKeyboard> {
    return new PhoneKeyboard(page, await page.context().newCDPSession(page));
  }

  /** Composes `text` with the caret at its end, as a keyboard does for the word being typed. */
  compose(text: string): Promise<unknown> {
    return this.cdp.send('Input.imeSetComposition', {
      text,
      selectionStart: text.length,
      selectionEnd: text.length,
    });
  }

  /** Commits `text` at once, in place of the word composing if there is one. */
  commit(text: string): Promise<unknown> {
    return this.cdp.send('Input.insertText', { text });
  }

  /** Takes back the field's text from `start` to `end` and composes `text` in its place. */
  recompose(start: number, end: number, text: string): Promise<unknown> {
    return this.cdp.send('Input.imeSetComposition', {
      text,
      selectionStart: text.length,
      selectionEnd: text.length,
      replacementStart: start,
      replacementEnd: end,
    });
  }

  async run(steps: readonly KeyboardStep[]): Promise<void> {
    for (const step of steps) {
      if ('type' in step) await this.page.keyboard.type(step.type);
      else if ('compose' in step) await this.compose(step.compose);
      else if ('commit' in step) await this.commit(step.commit);
      else await this.recompose(step.recompose.start, step.recompose.end, step.recompose.compose);
    }
  }

  /** The keyboard's action key (search, go): Enter, while a word may still be composing. */
  actionKey(): Promise<void> {
    return this.page.keyboard.press('Enter');
  }
}
