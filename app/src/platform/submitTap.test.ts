/*
 * Presses four kinds of button and reads `defaultPrevented`, because cancelling mousedown is what
 * leaves the focus in the field. Only an enabled submit button inside a form should cancel it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { keepFocusOnSubmitPress } from './submitTap';

let off: (() => void) | null = null;
afterEach(() => {
  // The listener sits on the document, so emptying the body would not remove it and it would act
  // in later rows too.
  off?.();
  document.body.innerHTML = '';
});

describe('pressing a submit button', () => {
  it.each([
    {
      label: 'a form’s submit button (on its text too)',
      html: '<form><input><button type="submit"><span id="t">提交</span></button></form>',
      target: '#t',
      kept: true,
    },
    {
      label: 'a disabled submit button',
      html: '<form><input><button type="submit" disabled id="t">提交</button></form>',
      target: '#t',
      kept: false,
    },
    {
      label: 'an ordinary button',
      html: '<form><input><button type="button" id="t">取消</button></form>',
      target: '#t',
      kept: false,
    },
    {
      label: 'a submit button outside a form',
      html: '<div><button type="submit" id="t">提交</button></div>',
      target: '#t',
      kept: false,
    },
  ])('$label: focus kept = $kept', ({ html, target, kept }) => {
    document.body.innerHTML = html;
    off = keepFocusOnSubmitPress();
    // Without `cancelable`, `preventDefault` has no effect and each row would read false.
    const e = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    document.querySelector(target)!.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(kept);
  });
});
