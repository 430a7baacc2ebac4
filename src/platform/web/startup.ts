/** Runs the task once the page has loaded (at once if it has). */
export function afterLoad(task: () => void): void {
  if (document.readyState === 'complete') task();
  else window.addEventListener('load', task, { once: true });
}

export function whenIdle(task: () => void): void {
  if ('requestIdleCallback' in window) requestIdleCallback(task);
  else setTimeout(task, 0);
}

/** The deployment's settings.json as text; null when it cannot be had. */
export async function readSettingsText(): Promise<string | null> {
  try {
    const res = await fetch('settings.json');
    return res.ok ? await res.text() : null;
  } catch {
    return null;
  }
}

/** The element the app is drawn into. */
export function appRoot(): HTMLElement {
  return document.getElementById('app')!;
}

/** Replaces the page with the reason the app cannot start. */
export function showStartupError(problem: string): void {
  const root = appRoot();
  root.replaceChildren();
  const box = document.createElement('div');
  box.className = 'startup-error';
  box.setAttribute('role', 'alert');
  const heading = document.createElement('h1');
  heading.textContent = 'The app cannot start';
  const text = document.createElement('p');
  text.textContent = problem;
  box.append(heading, text);
  root.append(box);
}

/**
 * Gives a function that runs `load`, and runs it again when it has failed and the network returns
 * or the page is tapped, until it succeeds; then `done` takes what it brought. `failed` runs at each
 * failure. A run under way is never started twice.
 */
export function loadedOnReturnOrTap<T>(load: () => Promise<T>, done: (value: T) => void, failed: () => void): () => void {
  let state: 'idle' | 'loading' | 'done' = 'idle';
  const attempt = (): void => {
    if (state !== 'idle') return;
    state = 'loading';
    load().then(
      (value) => {
        state = 'done';
        window.removeEventListener('online', attempt);
        document.removeEventListener('click', attempt);
        done(value);
      },
      () => {
        state = 'idle';
        failed();
      },
    );
  };
  window.addEventListener('online', attempt);
  document.addEventListener('click', attempt);
  return attempt;
}
