import {
  WINDOW_REFUSED,
  type ConsoleLog,
  type Dialogs,
  type DocumentOpener,
  type MediaFiles,
  type ScreenController,
  type ShareRequest,
  type ShareSheet,
} from '../platform/ports.ts';
import { FILE_NOT_FOUND_TEXT, NO_FILE_STORE_TEXT, savedToDownloadsText, WINDOW_REFUSED_TEXT } from '../platform/texts.ts';
import { type LocalState, StoreKey } from '../account/local-state.ts';
import { type CatalogueItem, categoryByPageKey, mediaPath } from '../server/content-category.ts';
import { lookupRegistered } from '../sync/media-registry.ts';
import { describeError, errorName, isRecord } from '../platform/values.ts';

export interface PageDetailCtrlDeps {
  state: LocalState;
  dialogs: Dialogs;
  opener: DocumentOpener;
  share: ShareSheet;
  console: ConsoleLog;
  media: MediaFiles;
}

/** The item detail screen: the item chosen on a list, with its files opened and shared from the device. */
export class PageDetailCtrl implements ScreenController {
  item: CatalogueItem | null = null;
  categoryLabel = '';
  heading = '';
  description = '';
  /** The present media paths; empty where the item has no file of that kind. */
  videoPath = '';
  pdfPath = '';
  presentationPath = '';
  /** One request for the life of the screen; each share replaces its files. */
  readonly shareRequest: ShareRequest = { files: [], url: '', chooserTitle: 'Pick an app' };

  constructor(
    private readonly deps: PageDetailCtrlDeps,
    readonly pagename: string,
  ) {}

  get title(): string {
    return this.heading;
  }

  setup(): void {
    this.categoryLabel = categoryByPageKey(this.pagename)?.detailLabel ?? '';
    this.item = readItem(this.deps.state);
    this.heading = textOf(this.item?.title);
    this.description = textOf(this.item?.description);
    this.videoPath = mediaPath(this.item, 'mp4_path') ?? '';
    this.pdfPath = mediaPath(this.item, 'pdf_path') ?? '';
    this.presentationPath = mediaPath(this.item, 'ppt_path') ?? '';
  }

  viewVideo(path: string): void {
    this.openMedia(path);
  }

  viewPDF(path: string): void {
    this.openMedia(path);
  }

  viewPresentation(path: string): void {
    this.openMedia(path);
  }

  shareOnSocial(path: string): void {
    const entry = lookupRegistered(this.deps.state, path);
    this.shareRequest.files = [entry !== null ? this.deps.media.addressOf(entry) : path];
    const log = this.deps.console;
    this.deps.share.share(this.shareRequest).then(
      (result) => {
        log.log('Share completed? ' + String(result.completed));
        log.log('Shared to app: ' + result.app);
        // A file saved in place of a share would otherwise leave without a word on screen.
        if (result.savedAs) this.deps.dialogs.note(savedToDownloadsText(result.savedAs));
      },
      (error: unknown) => log.log('Sharing failed with message: ' + describeError(error, { bare: true })),
    );
  }

  private openMedia(path: string): void {
    const dialogs = this.deps.dialogs;
    dialogs.showBusy();
    const entry = lookupRegistered(this.deps.state, path);
    if (entry !== null) {
      // Asked in the tap's own turn, where a browser still lets a window open; the overlay goes at
      // once, and a failure is told when it comes.
      const opening = this.deps.opener.open(this.deps.media.addressOf(entry));
      dialogs.hideBusy();
      opening.catch((error: unknown) => this.openFailed(error));
    } else {
      void this.notFoundText()
        .then((text) => dialogs.alert(text))
        .then(() => dialogs.hideBusy());
    }
  }

  private async openFailed(error: unknown): Promise<void> {
    this.deps.console.log('Unable to open the file:', describeError(error));
    await this.deps.dialogs.alert(errorName(error) === WINDOW_REFUSED ? WINDOW_REFUSED_TEXT : await this.notFoundText());
  }

  /** Why a file is not on the device: on a browser that keeps no files, a sync cannot help. */
  private async notFoundText(): Promise<string> {
    const media = this.deps.media;
    const keeps = media.keepsFiles ? await media.keepsFiles.call(media).catch(() => true) : true;
    return keeps ? FILE_NOT_FOUND_TEXT : NO_FILE_STORE_TEXT;
  }
}

function readItem(state: LocalState): CatalogueItem | null {
  const value = state.readJson(StoreKey.item);
  return isRecord(value) ? value : null;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  // A title delivered as the number 12 shows as "12"; null, lists and objects show as nothing.
  return typeof value === 'number' ? String(value) : '';
}
