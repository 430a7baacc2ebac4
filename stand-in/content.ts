// The content server's routes: the category lists, the visit records, the media files, and the
// addresses that never answer.
import { HTML_TYPE, JSON_TYPE, methodNotAllowed, notFound, readBody, send, text, tooLarge, type Exchange } from './answers.ts';
import {
  CATEGORY_ENDPOINTS,
  MEDIA_KINDS,
  syntheticCatalogue,
  type Catalogue,
  type Item,
  type PageKey,
  type SyntheticCatalogue,
} from './catalogue.ts';
import { demoCatalogue, UNREACHABLE_PREFIX } from './demo-catalogue.ts';
import type { BigFile, MediaRoutes } from './media-routes.ts';
import type { VisitLog } from './visit-log.ts';

const VISIT_ROUTE = 'webservices/visit-logs.php';

export class ContentRoutes {
  private lists!: Catalogue;
  /** Each list's answer by its route, written out once for every request after. */
  private readonly serialized = new Map<string, Buffer>();

  constructor(
    private readonly startLists: Catalogue,
    private readonly visitLog: VisitLog,
    private readonly media: MediaRoutes,
  ) {
    this.setCatalogue(null);
  }

  catalogue(): Catalogue {
    return this.lists;
  }

  /** Serves these lists from now on; null goes back to those it started with. */
  setCatalogue(next: Catalogue | null): void {
    this.lists = next ?? this.startLists;
    for (const { pageKey, endpoint } of CATEGORY_ENDPOINTS) {
      this.serialized.set(endpoint, Buffer.from(JSON.stringify(this.lists[pageKey as PageKey] ?? []), 'utf8'));
    }
  }

  async answer(x: Exchange): Promise<void> {
    const { req, res, route, fault } = x;
    const method = req.method ?? 'GET';
    const listBody = this.serialized.get(route);
    if (listBody) {
      if (method !== 'GET') return send(x, methodNotAllowed('GET'), undefined);
      return send(x, { status: 200, contentType: JSON_TYPE, body: listBody }, fault);
    }
    if (route === VISIT_ROUTE) {
      if (method !== 'POST') return send(x, methodNotAllowed('POST'), undefined);
      const raw = await readBody(req);
      if (raw === null) return send(x, tooLarge(), undefined);
      // A text in place of the answer is the server's own verdict, so the visit is not kept.
      const answer = fault?.text !== undefined ? false : await this.acceptVisit(raw.toString('utf8'));
      return send(x, text(200, answer ? 'true' : 'false', HTML_TYPE), fault);
    }
    if (route.startsWith('media/')) return this.media.answer(x);
    if (route.startsWith(UNREACHABLE_PREFIX)) {
      res.destroy();
      return;
    }
    send(x, notFound(), fault);
  }

  /** Keeps a visit that names its doctor and has remarks; true when it was kept. */
  private async acceptVisit(raw: string): Promise<boolean> {
    const fields = [...new URLSearchParams(raw)];
    const value = (name: string) => fields.find(([n]) => n === name)?.[1] ?? '';
    if (value('dr_code') === '' || value('remarks') === '') return false;
    await this.visitLog.append({ receivedAt: new Date().toISOString(), raw, fields });
    return true;
  }
}

/** The lists the content server starts with: demo or synthetic, and the big file's item at the end of the first category. */
export function startingLists(shape: 'demo' | SyntheticCatalogue, bigFile: BigFile | undefined, contentUrl: string): Catalogue {
  const lists =
    shape === 'demo' ? demoCatalogue(contentUrl) : syntheticCatalogue(shape, contentUrl, `${contentUrl}media/img/mobileapps-1.jpg`);
  if (!bigFile) return lists;
  const kind = MEDIA_KINDS.find((k) => bigFile.name.toLowerCase().endsWith(`.${k.ext}`)) ?? MEDIA_KINDS[0];
  const big: Item = {
    id: 'big-file',
    title: 'Large file',
    description: `One file of ${bigFile.bytes} bytes.`,
    screenshot: `${contentUrl}media/img/mobileapps-2.png`,
    [kind.field]: `${contentUrl}media/${bigFile.name}`,
  };
  return { ...lists, mobileapps: [...lists.mobileapps, big] };
}
