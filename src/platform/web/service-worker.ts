import { registerSW } from 'virtual:pwa-register';

/**
 * Registers the offline app shell once the page has loaded, so it does not compete with the first draw.
 * A waiting new version is only announced; it takes over, and the page reloads into it, when the
 * returned function is called.
 */
export function registerServiceWorker(onNewVersion: () => void): () => void {
  if (!('serviceWorker' in navigator)) return () => undefined;
  let applying = false;
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (applying) {
      location.reload();
      return;
    }
    // The page's first settings request went out before the worker existed; ask again through it so
    // the last good copy is there for a start with no network.
    void fetch('settings.json').catch(() => undefined);
  });
  const update = registerSW({ immediate: false, onNeedRefresh: onNewVersion });
  return () => {
    applying = true;
    void update(true);
  };
}
