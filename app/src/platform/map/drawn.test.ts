/*
 * Checks which picture paths are drawn in the page and what comes out of them. A path goes through
 * drawnPicture, and the SVG text it returns is handed to drawnMarker and read back through the
 * DOM: the label, the top gradient colour, and ids that differ between two elements made from the
 * same text.
 */
import { describe, expect, it } from 'vitest';
import { drawnMarker, drawnPicture } from './drawn';

describe('marker pictures the map draws itself', () => {
  it.each([
    ['/static/images/marker/7.png', '7', '#22c38e'],
    ['/static/images/marker/2.png', '2', '#ffb547'],
    ['/static/images/marker/0.png', '0', '#9aa9bd'],
    ['/static/images/marker/12.png', '12', '#22c38e'],
    ['/static/images/marker/more.png', '12+', '#22c38e'],
  ])('%s: the count %s on its colour', (path, label, top) => {
    // The rows reach all three shades: 0 is grey, 2 amber, 7 green, and "more" counts as 13, so
    // green.
    const svg = drawnPicture(path)!;
    const el = drawnMarker(svg);
    expect(el.querySelector('text')!.textContent).toBe(label);
    expect(el.querySelector('stop')!.getAttribute('stop-color')).toBe(top);
    expect(svg).not.toContain('{{');
  });

  it.each([
    ['/static/images/marker/off.png', true],
    ['/static/images/point.png', true],
    ['/static/images/icon.png', true],
    // No such picture, or one only lists use: still a file.
    ['/static/images/marker/13.png', false],
    ['/static/self.png', false],
    ['https://cdn.example.com/marker/7.png', false],
  ])('%s drawn: %s', (path, drawn) => {
    expect(drawnPicture(path) !== null).toBe(drawn);
  });

  it('gives every marker its own gradient, hidden from screen readers', () => {
    const svg = drawnPicture('/static/images/marker/5.png')!;
    const [a, b] = [drawnMarker(svg), drawnMarker(svg)];
    const ids = [a, b].map((el) => el.querySelector('linearGradient')!.id);
    expect(ids[0]).not.toBe(ids[1]);
    for (const [i, el] of [a, b].entries()) {
      // Ids and the references to them are renamed by separate replacements; with unlike suffixes
      // the circle would lose its gradient.
      expect(el.querySelector('circle')!.getAttribute('fill')).toBe(`url(#${ids[i]})`);
      expect(el.querySelector('svg')!.getAttribute('aria-hidden')).toBe('true');
      expect(el.classList.contains('zv-map-marker')).toBe(true);
    }
  });
});
