// Builders shared by the sync tests: catalogue items, the category getters' outcomes, and a sync
// wired to the port fakes.
import { LocalState } from '../../../src/account/local-state.ts';
import { CONTENT_CATEGORIES } from '../../../src/server/content-category.ts';
import { type CategoryOperation, ServerFailure } from '../../../src/server/types.ts';
import { CatalogueSync } from '../../../src/sync/catalogue-sync.ts';
import { MediaStore } from '../../../src/sync/media-store.ts';
import { PictureKeeper } from '../../../src/sync/picture-keeper.ts';
import {
  FakePictures,
  FakeUserService,
  FixedClock,
  MemoryStore,
  PersistingMedia,
  RecordingConsole,
  RecordingDialogs,
  type ServiceAnswer,
  type ServiceOutcome,
} from '../fakes.ts';

export const ONLINE = (): string => 'WiFi connection';
export const OFFLINE = (): string => 'No network connection';

export const STORE_KEYS = CONTENT_CATEGORIES.map((row) => row.storeKey);

/** A catalogue item naming the given media addresses. */
export function item(id: number, paths: { mp4?: unknown; pdf?: unknown; ppt?: unknown } = {}): Record<string, unknown> {
  const out: Record<string, unknown> = { id, title: `Item ${id}`, description: '', screenshot: '' };
  if ('mp4' in paths) out.mp4_path = paths.mp4;
  if ('pdf' in paths) out.pdf_path = paths.pdf;
  if ('ppt' in paths) out.ppt_path = paths.ppt;
  return out;
}

/** A category getter's failure. */
export const failure = (op: CategoryOperation, status = 500): ServiceAnswer => ({
  failure: new ServerFailure(`${op} failed: status ${status}`, op, `http://content/${op}`, status),
});

/**
 * Outcomes of the ten category getters by store key, the way the tests think of the catalogue: a
 * body, or a failure from `failure`; a category not named answers an empty list.
 */
export function answersByKey(byKey: Record<string, unknown>): Partial<Record<CategoryOperation, ServiceOutcome>> {
  const out: Partial<Record<CategoryOperation, ServiceOutcome>> = {};
  for (const row of CONTENT_CATEGORIES) {
    const answer = row.storeKey in byKey ? byKey[row.storeKey] : [];
    out[row.fetchOperation] = isFailure(answer) ? answer : { body: answer };
  }
  return out;
}

const isFailure = (answer: unknown): answer is ServiceAnswer =>
  typeof answer === 'object' && answer !== null && 'failure' in answer && answer.failure instanceof ServerFailure;

export function setup(initial: Record<string, string> = {}, { transactions = true } = {}) {
  const store = new MemoryStore(initial, { transactions });
  const state = new LocalState(store);
  const media = new PersistingMedia();
  const dialogs = new RecordingDialogs();
  const console = new RecordingConsole();
  const server = new FakeUserService();
  server.outcomes = answersByKey({});
  const mediaStore = new MediaStore({ state, media, console });
  mediaStore.ensureRegistry();
  const pictures = new FakePictures();
  const keeper = new PictureKeeper({ state, pictures, console });
  const clock = new FixedClock();
  const sync = new CatalogueSync({ state, userService: server, dialogs, console, clock, media: mediaStore, pictures: keeper });
  // What the overlay said, and what the registry held when each alert went up.
  const busyMessages: string[] = [];
  const registryAtAlert: (string | null)[] = [];
  const setBusyMessage = dialogs.setBusyMessage.bind(dialogs);
  dialogs.setBusyMessage = (message: string) => {
    busyMessages.push(message);
    setBusyMessage(message);
  };
  const alert = dialogs.alert.bind(dialogs);
  dialogs.alert = (text: string) => {
    registryAtAlert.push(store.get('fileURL'));
    return alert(text);
  };
  return { store, state, media, dialogs, console, clock, server, mediaStore, pictures, sync, busyMessages, registryAtAlert };
}

export const registry = (store: MemoryStore): unknown => JSON.parse(store.get('fileURL') ?? 'null');
