/*
 * Reads the setting names out of the server's config source and the rows of the README's table,
 * both as plain text, and fails with the names that have no row.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

it('the README has a row for every setting the service reads', () => {
  const source = fs.readFileSync(path.join(root, 'server/src/config.ts'), 'utf8');
  const settings = [...source.matchAll(/^ {2}([A-Z][A-Z0-9_]+):/gm)].map((m) => m[1]);
  // Without this floor, a pattern that matched nothing would let the test pass.
  expect(settings.length).toBeGreaterThan(10);
  const readme = fs.readFileSync(path.join(root, 'README.md'), 'utf8');
  const rows = new Set([...readme.matchAll(/^\| `([A-Z][A-Z0-9_]+)` \|/gm)].map((m) => m[1]));
  expect(settings.filter((s) => !rows.has(s))).toEqual([]);
});
