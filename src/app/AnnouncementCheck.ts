// A short message from the publisher: a small JSON document {"id": "<decimal>", "message": "..."} at a
// fixed address, fetched only on a day with no completed check, shown once per new identifier.

import type { Int } from '../platform/sqlite/values.ts';
import { parseDecimalInt } from '../platform/web/decimal.ts';
import { bodyText, httpGet } from '../platform/web/http.ts';
import { parseJson } from '../platform/web/json.ts';
import { dateNumber } from '../platform/web/localDate.ts';
import { showBriefMessage } from '../platform/widgets/briefMessage.tsx';
import { PreferenceStore } from '../settings/PreferenceStore.ts';

export function announcementUrl(): string {
  const configured: string | undefined = import.meta.env.VITE_ANNOUNCEMENT_URL;
  return configured || new URL('announcement.json', location.origin).href;
}

const sameInt = (a: Int, b: Int) => BigInt(a) === BigInt(b);

/** A short message: a larger document is refused like any other failure of the check. */
export const MAX_ANNOUNCEMENT_BYTES = 64 * 1024;

/**
 * The text of a new announcement, or nothing. It never fails: a failure is shown briefly (while
 * `alive()` says the asking screen is open) and the day is not stored, so the next opening tries again.
 */
export async function checkAnnouncement(alive: () => boolean = () => true): Promise<string | undefined> {
  const today = dateNumber();
  try {
    const prefs = await PreferenceStore.instance;
    const storedDay = prefs.getInt('notification') ?? today;
    const storedId = prefs.getInt('notificationID') ?? 0;
    if (!sameInt(storedDay, today)) {
      const response = await httpGet(announcementUrl(), { maxBytes: MAX_ANNOUNCEMENT_BYTES });
      if (response.status === 200) {
        const doc = parseJson(bodyText(response));
        if (!(doc instanceof Map)) throw new TypeError('The announcement is not a JSON object');
        const id = doc.get('id');
        if (typeof id !== 'string') throw new TypeError('The announcement "id" is not a string');
        const newId = parseDecimalInt(id);
        if (!sameInt(newId, storedId)) {
          void prefs.setInt('notificationID', newId).catch(() => {});
          const message = doc.get('message');
          if (message === undefined || message === null) return undefined;
          if (typeof message !== 'string') throw new TypeError('The announcement "message" is not a string');
          return message;
        }
      }
    }
    void prefs.setInt('notification', today).catch(() => {});
    return undefined;
  } catch (e) {
    if (alive()) showBriefMessage(e instanceof Error ? e.message : String(e), 2000);
    return undefined;
  }
}
