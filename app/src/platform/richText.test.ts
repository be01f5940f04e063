/*
 * Feeds HTML fragments to `cleanRichText` and compares the whole returned string, with table rows
 * for dropped tags, unwrapped tags, filtered attributes and refused addresses. Input that is not a
 * string is checked apart from the table.
 */
import { describe, expect, it } from 'vitest';
import { cleanRichText } from './richText';

describe('cleanRichText', () => {
  it.each([
    ['<p>a<script>x()</script>b</p>', '<p>ab</p>'],
    ['<svg><a href="javascript:x()">s</a></svg><math><mi>m</mi></math>t', 't'],
    ['<a href="jav&#x09;ascript:x()" onclick="x()">l</a>', '<a target="_blank" rel="noopener noreferrer">l</a>'],
    [
      '<a href=" https://z.example/h">l</a>',
      '<a href=" https://z.example/h" target="_blank" rel="noopener noreferrer">l</a>',
    ],
    ['<img src="data:image/png;base64,AA" alt="p"><img src="//evil.example/x">', '<img alt="p"><img>'],
    ['<font color="red" style="x">red</font><!-- c --><custom-el>c</custom-el>', 'redc'],
    [
      '<table><tr><td colspan="2" data-x="1">1</td></tr></table>',
      '<table><tbody><tr><td colspan="2">1</td></tr></tbody></table>',
    ],
    ['<form><input value="x"></form><b class="k">k</b>', '<b>k</b>'],
  ])('%s', async (html, clean) => {
    // The match is exact, so the parser's own additions count (the table gains a tbody), and the
    // link keeps its leading blank because only the address check ignores it.
    expect(await cleanRichText(html)).toBe(clean);
  });

  it('takes nothing but text', async () => {
    expect(await cleanRichText(undefined)).toBe('');
    expect(await cleanRichText(42)).toBe('');
  });
});
