// Loaded into the service worker. Requests to other servers (the catalogue's lists, the media
// downloads, the CRM) go straight to the network without waking the worker: only this app's own
// files and the pictures the app keeps for its lists need its fetch handler.
self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function' || typeof URLPattern !== 'function') return;
  const own = new URLPattern({ protocol: self.location.protocol.slice(0, -1), hostname: self.location.hostname, port: self.location.port });
  event.waitUntil(
    event
      .addRoutes([
        { condition: { urlPattern: own }, source: 'fetch-event' },
        { condition: { requestDestination: 'image' }, source: 'fetch-event' },
        { condition: { requestMethod: 'GET' }, source: 'network' },
        { condition: { requestMethod: 'POST' }, source: 'network' },
      ])
      // A browser that refuses these routes runs every request through the handler, as before.
      .catch(() => undefined),
  );
});
