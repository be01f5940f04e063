/*
 * Checks which path a hash opens and whether it is the home. Hashes that name no page fall back to
 * the entry screen, a query is ignored in the comparison, and "indexes" proves that a shared
 * beginning is not enough.
 */
import { describe, expect, it } from 'vitest';
import { firstPath, opensOnHome } from './entry';

describe('the screen an address opens', () => {
  it.each([
    ['', '/pages/index/index', true],
    ['#', '/pages/index/index', true],
    ['#/', '/pages/index/index', true],
    ['#/pages/index/index', '/pages/index/index', true],
    ['#/pages/index/index?from=share', '/pages/index/index?from=share', true],
    ['#/pages/index/detail?id=3', '/pages/index/detail?id=3', false],
    ['#/pages/payConfirm/paySuccess', '/pages/payConfirm/paySuccess', false],
    ['#/pages/index/indexes', '/pages/index/indexes', false],
  ])('%j opens %s (the home: %s)', (hash, path, home) => {
    expect(firstPath(hash)).toBe(path);
    expect(opensOnHome(hash)).toBe(home);
  });
});
