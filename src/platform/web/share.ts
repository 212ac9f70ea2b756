// Hands an address to the phone's share sheet (the Web Share API), or, where the browser has none,
// copies it.

export interface Shared {
  readonly title: string;
  readonly text: string;
  readonly url: string;
}

/**
 * 'shared' once the share sheet took it, 'cancelled' when the person closed the sheet, 'copied' when it
 * was copied instead (no share sheet, or one that refused), 'failed' when neither could be done.
 */
export type ShareOutcome = 'shared' | 'cancelled' | 'copied' | 'failed';

export async function shareAddress(shared: Shared): Promise<ShareOutcome> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: shared.title, text: shared.text, url: shared.url });
      return 'shared';
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled';
      // Refused (no sheet for this page, or no target): copied instead.
    }
  }
  return (await copyText(shared.url)) ? 'copied' : 'failed';
}

async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // No clipboard API here (or refused): the older way, from a field selected for a moment.
  }
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.append(field);
  field.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}
