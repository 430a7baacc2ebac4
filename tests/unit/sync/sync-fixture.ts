// Builders shared by the sync tests: a fake userService whose answers the test settles, and a
// sync wired to the port fakes.
import { LocalState } from '../../../src/account/local-state.ts';
import { CONTENT_CATEGORIES } from '../../../src/server/content-category.ts';
import { type CategoryOperation, type ServerResponse, ServerFailure, type UserService } from '../../../src/server/types.ts';
import { CatalogueSync } from '../../../src/sync/catalogue-sync.ts';
import { MediaStore } from '../../../src/sync/media-store.ts';
import { deferred, FakeMedia, MemoryStore, RecordingConsole, RecordingDialogs } from '../fakes.ts';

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

type Answer = unknown | ServerFailure;

/**
 * The ten category getters. With `answers` set they answer by themselves in a later turn (a
 * ServerFailure rejects); without it each call waits in `held` for the test to settle.
 */
export class FakeUserService {
  readonly calls: CategoryOperation[] = [];
  readonly held = new Map<CategoryOperation, ReturnType<typeof deferred<ServerResponse>>>();
  answers: Partial<Record<CategoryOperation, Answer>> | null = {};

  asService(): UserService {
    const service: Record<string, unknown> = {
      login: () => Promise.reject(new Error('not used')),
      getDoctorsList: () => Promise.reject(new Error('not used')),
      sendReport: () => Promise.reject(new Error('not used')),
    };
    for (const row of CONTENT_CATEGORIES) service[row.fetchOperation] = () => this.call(row.fetchOperation);
    return service as UserService;
  }

  /** Answers one held request. */
  settle(op: CategoryOperation, answer: Answer): void {
    const d = this.held.get(op);
    if (!d) throw new Error(`${op} is not held`);
    if (answer instanceof ServerFailure) d.reject(answer);
    else d.resolve({ status: 200, headers: {}, body: answer });
  }

  private call(op: CategoryOperation): Promise<ServerResponse> {
    this.calls.push(op);
    const d = deferred<ServerResponse>();
    this.held.set(op, d);
    if (this.answers) {
      const answer = op in this.answers ? this.answers[op] : [];
      setTimeout(() => this.settle(op, answer), 0);
    }
    return d.promise;
  }
}

export const failure = (op: CategoryOperation, status = 500): ServerFailure =>
  new ServerFailure(`${op} failed: status ${status}`, op, `http://content/${op}`, status);

/** Answers by store key, the way the tests think of the catalogue. */
export function answersByKey(byKey: Record<string, Answer>): Partial<Record<CategoryOperation, Answer>> {
  const out: Partial<Record<CategoryOperation, Answer>> = {};
  for (const row of CONTENT_CATEGORIES) if (row.storeKey in byKey) out[row.fetchOperation] = byKey[row.storeKey];
  return out;
}

/** A media port that can also be asked to keep the storage. */
export class PersistingMedia extends FakeMedia {
  persistCalls = 0;
  persistAnswer: boolean | Error = true;
  persist(): Promise<boolean> {
    this.persistCalls++;
    const answer = this.persistAnswer;
    return new Promise((res, rej) => setTimeout(() => (answer instanceof Error ? rej(answer) : res(answer)), 0));
  }
}

export function setup(initial: Record<string, string> = {}) {
  const store = new MemoryStore(initial);
  const state = new LocalState(store);
  const media = new PersistingMedia();
  const dialogs = new RecordingDialogs();
  const console = new RecordingConsole();
  const server = new FakeUserService();
  const mediaStore = new MediaStore({ state, media, console });
  mediaStore.ensureRegistry();
  const sync = new CatalogueSync({ state, userService: server.asService(), dialogs, console, media: mediaStore });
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
  return { store, state, media, dialogs, console, server, mediaStore, sync, busyMessages, registryAtAlert };
}

export const registry = (store: MemoryStore): unknown => JSON.parse(store.get('fileURL') ?? 'null');
