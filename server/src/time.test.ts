/*
 * Checks the time formatters against strings cut from a Date's ISO form, shifted by eight hours.
 * Inputs that form cannot express, such as null or NaN, are compared with literal text instead.
 */
import { describe, expect, it } from 'vitest';
import { DAY_MS, formatDate, formatDateTime } from './time.js';

const HOUR = 3600 * 1000;
/** The same time written from the ISO form, shifted to China Standard Time. */
const reference = (ms: number) => new Date(Math.trunc(ms + 8 * HOUR)).toISOString().slice(0, 19).replace('T', ' ');

describe('formatDateTime', () => {
  const midnightCst = Date.UTC(2027, 0, 23) - 8 * HOUR;
  // The slice in reference needs four-digit years, so the cases end at 23:59:59.999 CST on the
  // last day of 9999.
  it.each([
    ['the epoch', 0],
    ['before the epoch', -1],
    ['a fraction of a ms before the epoch in CST', -8 * HOUR - 0.5],
    ['a fraction of a ms', 1798128210000.7],
    ['the last ms of a day in CST', midnightCst - 1],
    ['midnight in CST', midnightCst],
    ['a leap day', Date.UTC(2028, 1, 29, 12, 30, 5)],
    ['a year before 1970', Date.UTC(1901, 11, 31, 23, 59, 59)],
    ['the last second of 9999', Date.UTC(9999, 11, 31, 15, 59, 59, 999)],
  ])('writes %s as a Date would', (_name, ms) => {
    expect(formatDateTime(ms)).toBe(reference(ms));
  });

  it('writes times of alternating days each with its own date', () => {
    // In CST these fall on days 0, 1, 0, 0, 1, 3, 0 and -1, so a remembered date must be replaced
    // when going back as well as forward.
    const times = [0, DAY_MS, 5, DAY_MS - 8 * HOUR - 1, DAY_MS - 8 * HOUR, 3 * DAY_MS + 7, 7, -DAY_MS];
    expect(times.map(formatDateTime)).toEqual(times.map(reference));
  });

  it('writes nothing for no time, and what a Date writes for an invalid one', () => {
    expect(formatDateTime(null)).toBe('');
    expect(formatDateTime(undefined)).toBe('');
    // reference can't serve here: toISOString throws on an invalid Date.
    expect(formatDateTime(Number.NaN)).toBe('NaN-NaN-NaN NaN:NaN:NaN');
    expect(formatDateTime(9e15)).toBe('NaN-NaN-NaN NaN:NaN:NaN');
    expect(formatDate(Date.UTC(2027, 0, 22, 16))).toBe('2027-01-23');
  });
});
