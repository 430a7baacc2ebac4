// The home screen that index.html holds as markup (the build writes it there from the app's own
// layouts): shown while the app is built, then replaced by the app's own drawing of the same screen
// in one frame, once that is complete. A tap on it meanwhile is handed on to the app's screen.
export interface FirstScreen {
  /**
   * Hides `root`, into which the app is drawn now, until its drawing (done once `drawing` settles)
   * is complete; then it replaces the markup.
   */
  takeOver(root: HTMLElement, drawing: Promise<void>): void;
  remove(): void;
}

/** Shows the markup when the home screen comes first, else removes it; either before anything is drawn. */
export function showFirstScreen(homeFirst: boolean): FirstScreen | null {
  const markup = document.getElementById('first-screen');
  if (!markup) return null;
  if (!homeFirst) {
    markup.remove();
    return null;
  }
  let tapped: string | null = null;
  markup.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest('[data-testid]') : null;
    tapped = target?.getAttribute('data-testid') ?? null;
  });
  markup.hidden = false;
  return {
    takeOver(root, drawing) {
      root.style.visibility = 'hidden';
      const swap = (): void => {
        markup.remove();
        root.style.visibility = '';
        if (tapped !== null) root.querySelector<HTMLElement>(`[data-testid="${CSS.escape(tapped)}"]`)?.click();
      };
      void drawing.then(() => complete(root)).then(swap, swap);
    },
    remove: () => markup.remove(),
  };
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
 * Runs the task once the frame being built now has been painted and the one after it has begun:
 * the app's start is one long task, and the frame that follows the first screen is left to the
 * page (a tap on it, the browser's own work) rather than held back until the task ends.
 */
export function afterPaint(task: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(task, 0)));
}
