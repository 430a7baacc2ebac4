// One app lifetime on Node, for the benchmarks: the shell's sync and media store over one store and
// one media folder, against the given servers.
import { LocalState } from '../src/account/local-state.ts';
import { createUserService } from '../src/server/user-service.ts';
import { CatalogueSync } from '../src/sync/catalogue-sync.ts';
import { MediaStore } from '../src/sync/media-store.ts';
import { BenchDialogs, MapStore, NodeHttp, NodeMediaFiles, SilentConsole } from './node-adapters.ts';

export function makeNodeApp(servers: { contentUrl: string; crmUrl: string }, folder: string) {
  const store = new MapStore();
  const state = new LocalState(store);
  const console = new SilentConsole();
  const dialogs = new BenchDialogs();
  const media = new MediaStore({ state, media: new NodeMediaFiles(folder), console });
  media.ensureRegistry();
  const settings = { contentServerBaseUrl: servers.contentUrl, crmServerBaseUrl: servers.crmUrl, requestTimeoutSeconds: 30 };
  const userService = createUserService({ http: new NodeHttp(), console, settings });
  const sync = new CatalogueSync({ state, userService, dialogs, console, clock: { now: () => new Date() }, media });
  return {
    media,
    /** One sync; throws unless it ends with "Data has been synced.". */
    async syncOnce(): Promise<void> {
      const done = dialogs.nextAlert();
      sync.syncData(() => 'Ethernet connection');
      const text = await done;
      if (text !== 'Data has been synced.') throw new Error(`sync ended with "${text}"`);
    },
  };
}
