// A tap on a form's submit button must not first blur the field being typed in: the blur would
// show that field's message, push the button down, and the tap would land beside it. Pressing a
// submit button keeps the focus where it is, so the tap submits and the form checks every field.
export function keepFocusOnSubmitPress(root: Document | HTMLElement = document): () => void {
  const onDown = (e: Event) => {
    const target = e.target instanceof Element ? e.target : null;
    const button = target?.closest('form button[type="submit"]');
    if (button && !(button as HTMLButtonElement).disabled) e.preventDefault();
  };
  root.addEventListener('mousedown', onDown, true);
  return () => root.removeEventListener('mousedown', onDown, true);
}
