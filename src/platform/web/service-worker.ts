import { registerSW } from 'virtual:pwa-register';

/**
 * Registers the offline app shell once the page has loaded, so it does not compete with the first draw. A waiting new version is only announced; it is applied when the
 * returned function is called, which reloads the page into it.
 */
export function registerServiceWorker(onNewVersion: () => void): () => void {
  if (!('serviceWorker' in navigator)) return () => undefined;
  // The page's first settings request went out before the worker existed; ask again through it so
  // the last good copy is there for a start with no network.
  navigator.serviceWorker.addEventListener('controllerchange', () => void fetch('settings.json').catch(() => undefined));
  const update = registerSW({ immediate: false, onNeedRefresh: onNewVersion });
  return () => void update(true);
}
