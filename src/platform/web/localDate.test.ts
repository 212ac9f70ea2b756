/*
 * Checks the yyyyMMdd number against fixed local dates, against instants seen from several time
 * zones, and against the current day.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dateNumber } from './localDate.ts';

describe('dateNumber', () => {
  const savedTz = process.env.TZ;
  afterEach(() => {
    // Assigning undefined would store the text "undefined", so an unset variable has to be
    // deleted.
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });

  it('gives yyyyMMdd of a local date, month and day padded', () => {
    expect(dateNumber(new Date(2024, 0, 5, 23, 59))).toBe(20240105);
    expect(dateNumber(new Date(1999, 11, 31, 0, 0))).toBe(19991231);
  });

  it.each([
    // The same instant falls on different local days east and west of the date line.
    ['Pacific/Kiritimati', Date.UTC(2024, 0, 1, 12), 20240102],
    ['America/Adak', Date.UTC(2024, 0, 1, 5), 20231231],
    ['UTC', Date.UTC(2024, 1, 29, 23, 59), 20240229],
  ])('uses the local day in %s', (tz, instant, expected) => {
    // Kiritimati is 14 hours ahead of UTC, so noon on 1 January is already 02:00 on the 2nd.
    process.env.TZ = tz;
    expect(dateNumber(new Date(instant))).toBe(expected);
  });

  it('defaults to now', () => {
    // Taken on both sides of the call, in case midnight passes between them.
    const before = dateNumber(new Date());
    const now = dateNumber();
    const after = dateNumber(new Date());
    expect([before, after]).toContain(now);
  });
});
