/*
 * Checks the shared text rules against tables of sample inputs and expected results.
 */
import { describe, expect, it } from 'vitest';
import { cabinetNoOf, PHONE_PATTERN } from './rules.js';

describe('cabinet number of a scanned text', () => {
  it.each([
    ['https://zelvo.example/c?sn=ZV0001', 'ZV0001'],
    ['https://zelvo.example/c?sn=ZV0001&from=poster', 'ZV0001'],
    ['https://zelvo.example/c?sn=ZV0001#top', 'ZV0001'],
    ['sn=ZV0003', 'ZV0003'],
    ['  ZV0002  ', 'ZV0002'],
    ['sn=', ''],
    ['', ''],
  ])('%j gives %j', (text, no) => {
    // Without "sn=" the trimmed text itself is the number; "sn=" alone gives an empty string.
    expect(cabinetNoOf(text)).toBe(no);
  });
});

describe('phone pattern', () => {
  it.each([
    ['13800000000', true],
    ['19912345678', true],
    ['12800000000', false],
    ['1380000000', false],
    ['138000000000', false],
    ['+8613800000000', false],
  ])('%s is %s', (phone, ok) => {
    // The pattern is anchored at both ends, so a +86 prefix or a twelfth digit fails.
    expect(PHONE_PATTERN.test(phone)).toBe(ok);
  });
});
