// `npm start`: the stand-in servers and the production build of the app (offline shell included),
// served with a settings.json pointing at them. `npm run dev` (`--dev`): the same with Vite's
// hot-reload server in place of the build, where the service worker never runs.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer as createProbe } from 'node:net';
import { build, createServer, preview, type Plugin } from 'vite';
import { startStandIn } from '../stand-in/server.ts';

const dev = process.argv.includes('--dev');
const HOST = '127.0.0.1';

interface Listener {
  what: string;
  variable: string;
  port: number;
}

// The two modes serve the app on different ports, so the build's service worker, which stays in
// the browser after `npm start` ends, never answers for the dev server's origin.
const listeners: Listener[] = [
  { what: 'the content stand-in', variable: 'STAND_IN_CONTENT_PORT', port: Number(process.env.STAND_IN_CONTENT_PORT ?? 8101) },
  { what: 'the CRM stand-in', variable: 'STAND_IN_CRM_PORT', port: Number(process.env.STAND_IN_CRM_PORT ?? 8102) },
  { what: 'the app', variable: 'PORT', port: Number(process.env.PORT ?? (dev ? 5173 : 4173)) },
];
const [contentPort, crmPort, appPort] = listeners.map((l) => l.port);

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const probe = createProbe();
    probe.once('error', (error) => (isAddressInUse(error) ? resolve(false) : reject(error)));
    probe.listen(port, HOST, () => probe.close(() => resolve(true)));
  });
}

function portTaken(listener: Listener): never {
  console.error(
    `Port ${listener.port} (${listener.what}) is taken: is another "npm start" or "npm run dev" running?\n` +
      `Stop it, or choose another port with ${listener.variable}=<port>.`,
  );
  process.exit(1);
}

function isAddressInUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE';
}

// Checked before the build, so a second start neither rebuilds dist/ under the first nor ends in a stack trace.
for (const listener of listeners) {
  if (listener.port !== 0 && !(await isFree(listener.port))) portTaken(listener);
}

/** Answers settings.json beside index.html from memory, in both servers; no file is written. */
function servedSettings(text: string): Plugin {
  const answer = (req: IncomingMessage, res: ServerResponse, next: () => void): void => {
    if (new URL(req.url ?? '/', 'http://app').pathname !== '/settings.json') return next();
    res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-cache' });
    res.end(text);
  };
  return {
    name: 'stand-in-settings',
    configureServer: (server) => void server.middlewares.use(answer),
    configurePreviewServer: (server) => void server.middlewares.use(answer),
  };
}

if (!dev) {
  console.log('Building the app…');
  await build({ logLevel: 'warn' });
}

async function startServers() {
  let standIn;
  try {
    standIn = await startStandIn({ contentPort, crmPort });
  } catch (error) {
    if (isAddressInUse(error)) portTaken(listeners[(error as { port?: number }).port === crmPort ? 1 : 0]);
    throw error;
  }
  // requestTimeoutSeconds is left out: the app's 30 seconds hold.
  const settings = { contentServerBaseUrl: standIn.contentUrl, crmServerBaseUrl: standIn.crmUrl };
  // No CORS in the preview: the Vary: Origin it adds would keep the offline copy of settings.json
  // from matching the page's preload of it, and the app would not start with the network off.
  const inline = {
    plugins: [servedSettings(JSON.stringify(settings, null, 2) + '\n')],
    server: { host: HOST, port: appPort, strictPort: true },
    preview: { host: HOST, port: appPort, strictPort: true, cors: false },
  };
  try {
    const app = dev ? await createServer(inline) : await preview(inline);
    if ('listen' in app) await app.listen();
    return { standIn, app };
  } catch (error) {
    await standIn.close();
    if (isAddressInUse(error) || /already in use/.test(String(error))) portTaken(listeners[2]);
    throw error;
  }
}

const { standIn, app } = await startServers();
const demo = standIn.accounts()[0];
const address = app.resolvedUrls?.local[0] ?? '';
console.log(`
  Norvale is running.
  Open:            ${address}  (a phone-sized window works best)
  Demo user:       ${demo?.userName ?? '(none configured)'} — its password is set in stand-in/config.json
  Content server:  ${standIn.contentUrl}
  CRM server:      ${standIn.crmUrl}
  Visit records:   ${standIn.visitFile}
  Sign in, then choose "Sync Data" in the side menu. Ctrl+C stops everything.
`);

const stop = (): void => {
  void Promise.all([app.close(), standIn.close()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
