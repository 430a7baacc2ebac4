import { registerSW } from 'virtual:pwa-register';

/**
 * Registers the offline app shell. A waiting new version is only announced; it is applied when the
 * returned function is called, which reloads the page into it.
 */
export function registerServiceWorker(onNewVersion: () => void): () => void {
  if (!('serviceWorker' in navigator)) return () => undefined;
  const update = registerSW({ immediate: true, onNeedRefresh: onNewVersion });
  return () => void update(true);
}
