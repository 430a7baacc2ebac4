// The first screen that index.html holds as markup (the build writes the home and the login screen
// there as templates, from the app's own layouts): shown while the app is built, then replaced by the
// app's own drawing of the same screen in one frame, once that is complete. What was typed into its
// fields meanwhile goes into the app's, and a tap on it is handed on to the app's screen.
import type { StateName } from '../ports.ts';

export interface FirstScreen {
  /** The state of the screen shown. */
  readonly state: StateName;
  /**
   * Hides `root`, into which the app is drawn now, until its drawing (done once `drawing` settles)
   * is complete; then it replaces the markup.
   */
  takeOver(root: HTMLElement, drawing: Promise<void>): void;
  remove(): void;
}

/** Shows the markup of the screen that comes first, if the page holds one; before anything is drawn. */
export function showFirstScreen(state: StateName | null): FirstScreen | null {
  if (state === null) return null;
  const template = document.querySelector<HTMLTemplateElement>(`template[data-first-screen="${state}"]`);
  if (!template) return null;
  const markup = document.createElement('div');
  markup.id = 'first-screen';
  // A screen reader skips a screen whose controls wait for the app (the home screen's tiles); fields,
  // which take typing at once, are read as they are.
  if (!template.content.querySelector('input')) markup.setAttribute('aria-hidden', 'true');
  markup.append(template.content.cloneNode(true));
  // The control tapped, with the fields as they were then: what is typed after a tap on "Send" (or
  // the keyboard's submit key, which taps it) is not part of what it sends.
  let tapped: { testid: string; fields: TypedField[] } | null = null;
  markup.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest('[data-testid]') : null;
    // A tap into a field only places the caret: a tap on "Send" before it still stands.
    if (target?.querySelector('input')) return;
    const testid = target?.getAttribute('data-testid');
    if (testid) tapped = { testid, fields: fieldsOf(markup) };
  });
  // The keyboard's submit key taps the form's button, which the app answers once it is there.
  markup.addEventListener('submit', (event) => event.preventDefault());
  template.before(markup);
  return {
    state,
    takeOver(root, drawing) {
      root.style.visibility = 'hidden';
      const swap = (): void => {
        const typed = fieldsOf(markup);
        markup.remove();
        root.style.visibility = '';
        if (tapped !== null) {
          for (const field of tapped.fields) field.into(root, false);
          root.querySelector<HTMLElement>(`[data-testid="${CSS.escape(tapped.testid)}"]`)?.click();
        }
        for (const field of typed) field.into(root, true);
      };
      void drawing.then(() => complete(root)).then(swap, swap);
    },
    remove: () => markup.remove(),
  };
}

/** A markup field as it stood, to be put into the app's field of the same testid; with its focus and caret when asked. */
interface TypedField {
  into(root: HTMLElement, withFocus: boolean): void;
}

/**
 * The markup's fields as they stand now: each one's text, given to the app's field as typed so that
 * the app's own handling takes it, and the caret where it was if it was focused.
 */
function fieldsOf(markup: HTMLElement): TypedField[] {
  return [...markup.querySelectorAll<HTMLInputElement>('[data-testid] > input')].map((input) => {
    const testid = input.parentElement!.getAttribute('data-testid')!;
    const { value, selectionStart, selectionEnd } = input;
    const focused = document.activeElement === input;
    return {
      into(root, withFocus) {
        const target = root.querySelector<HTMLInputElement>(`[data-testid="${CSS.escape(testid)}"] input`);
        if (!target) return;
        if (value !== target.value) {
          target.value = value;
          target.dispatchEvent(new Event('input', { bubbles: true }));
        }
        if (focused && withFocus) {
          target.focus({ preventScroll: true });
          target.setSelectionRange(selectionStart, selectionEnd);
        }
      },
    };
  });
}

/** Resolves once every defined Ionic element under `root` has rendered and its pictures are decoded. */
async function complete(root: HTMLElement): Promise<void> {
  const elements = [...root.querySelectorAll('*')];
  const ionic = elements.filter((el) => el.localName.startsWith('ion-') && customElements.get(el.localName) !== undefined);
  const pictures = elements.filter((el) => el instanceof HTMLImageElement && el.getAttribute('src'));
  await Promise.all([
    ...ionic.map((el) => (el as Element & { componentOnReady(): Promise<unknown> }).componentOnReady()),
    ...pictures.map((img) => (img as HTMLImageElement).decode().catch(() => undefined)),
  ]);
}

/**
 * Runs the task once the frame being built now has been painted and the one after it has begun: a
 * long task (the app's start, the late Ionic elements) then leaves the frame that follows a screen
 * to the page (a tap on it, the browser's own work) rather than holding it back until it ends.
 */
export function afterPaint(task: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(task, 0)));
}
