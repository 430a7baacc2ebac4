// `npm start`: the stand-in servers, a settings.json pointing at them, and the app's dev server.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'vite';
import { startStandIn } from '../stand-in/server.ts';

const standIn = await startStandIn({
  contentPort: Number(process.env.STAND_IN_CONTENT_PORT ?? 8101),
  crmPort: Number(process.env.STAND_IN_CRM_PORT ?? 8102),
});

mkdirSync('public', { recursive: true });
writeFileSync(
  'public/settings.json',
  JSON.stringify({ contentServerBaseUrl: standIn.contentUrl, crmServerBaseUrl: standIn.crmUrl }, null, 2) + '\n',
);

const vite = await createServer({ server: { host: '127.0.0.1', port: Number(process.env.PORT ?? 5173) } });
await vite.listen();

const demo = standIn.accounts()[0];
const address = vite.resolvedUrls?.local[0] ?? '';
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
  void Promise.all([vite.close(), standIn.close()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
