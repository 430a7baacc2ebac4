// What the search fields share beyond their markup.

/** The keyboard's search (Enter) key: the field lets go of the focus, so the keyboard closes and what was found stays. */
export function closeKeyboard(event: KeyboardEvent): void {
  if (event.target instanceof HTMLElement) event.target.blur();
}
