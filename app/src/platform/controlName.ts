// Names a kit control whose focusable part is drawn inside it (the slider's handle), where an
// aria-label on the component itself would land on a wrapper that is not read out.
import type { Directive } from 'vue';

function name(el: HTMLElement, label: string | undefined) {
  const target = el.matches('[role]') ? el : el.querySelector<HTMLElement>('[role]');
  if (target && label) target.setAttribute('aria-label', label);
}

export const vControlName: Directive<HTMLElement, string | undefined> = {
  mounted: (el, binding) => name(el, binding.value),
  updated: (el, binding) => name(el, binding.value),
};
