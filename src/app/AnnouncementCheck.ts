// A short message from the publisher: a small JSON document {"id": "<decimal>", "message": "..."} at a
// fixed address, fetched only on a day with no completed check, shown once per new identifier.
import type { Int } from '../platform/sqlite/values.ts';
import { parseDecimalInt } from '../platform/web/decimal.ts';
import { BadAnswerError, bodyText, httpGet } from '../platform/web/http.ts';
import { parseJson } from '../platform/web/json.ts';
import { dateNumber } from '../platform/web/localDate.ts';
import { REQUEST_FAILURE_TEXT, requestFailureText } from '../platform/web/requestFailure.ts';
import { showBriefMessage } from '../platform/widgets/briefMessage.tsx';
import { NOTIFICATION_ID_KEY, NOTIFICATION_KEY, PreferenceStore } from '../settings/PreferenceStore.ts';
import { PREFERENCES_NOT_KEPT } from './StorageNotice.tsx';

export function announcementUrl(): string {
  const configured: string | undefined = import.meta.env.VITE_ANNOUNCEMENT_URL;
  return configured || new URL('announcement.json', location.origin).href;
}

const sameInt = (a: Int, b: Int) => BigInt(a) === BigInt(b);

/** A short message: a larger document is refused like any other failure of the check. */
export const MAX_ANNOUNCEMENT_BYTES = 64 * 1024;

/** The announcement's identifier: "id", a string holding a decimal integer. */
function announcementId(doc: ReadonlyMap<string, unknown>): Int {
  const id = doc.get('id');
  if (typeof id !== 'string') throw new BadAnswerError('The announcement "id" is not a string');
  try {
    return parseDecimalInt(id);
  } catch (e) {
    throw new BadAnswerError(`The announcement "id" is not a decimal integer: ${JSON.stringify(id)}`, {
      cause: e,
    });
  }
}

/**
 * The text of a new announcement, or nothing. It never fails: a failure is written to the console and
 * told briefly by its kind (while `alive()` says the asking screen is open), and the day is not stored,
 * so the next opening tries again.
 */
export async function checkAnnouncement(alive: () => boolean = () => true): Promise<string | undefined> {
  const today = dateNumber();
  const fail = (e: unknown, told: string) => {
    console.error('The announcement check failed:', e);
    if (alive()) showBriefMessage(told, 2000);
    return undefined;
  };
  let prefs: PreferenceStore;
  let storedDay: Int;
  let storedId: Int;
  try {
    prefs = await PreferenceStore.instance;
    storedDay = prefs.getInt(NOTIFICATION_KEY) ?? today;
    storedId = prefs.getInt(NOTIFICATION_ID_KEY) ?? 0;
  } catch (e) {
    // Without its preferences the check cannot know the day of the last one.
    return fail(e, PREFERENCES_NOT_KEPT);
  }
  try {
    if (!sameInt(storedDay, today)) {
      const response = await httpGet(announcementUrl(), { maxBytes: MAX_ANNOUNCEMENT_BYTES });
      if (response.status === 200) {
        const doc = parseJson(bodyText(response));
        if (!(doc instanceof Map)) throw new BadAnswerError('The announcement is not a JSON object');
        const newId = announcementId(doc);
        if (!sameInt(newId, storedId)) {
          void prefs.setInt(NOTIFICATION_ID_KEY, newId).catch(() => {});
          const message = doc.get('message');
          if (message === undefined || message === null) return undefined;
          if (typeof message !== 'string')
            throw new BadAnswerError('The announcement "message" is not a string');
          return message;
        }
      }
    }
    void prefs.setInt(NOTIFICATION_KEY, today).catch(() => {});
    return undefined;
  } catch (e) {
    // Past its preferences, all the check does is ask and read the answer.
    return fail(e, requestFailureText(e) ?? REQUEST_FAILURE_TEXT.badAnswer);
  }
}
