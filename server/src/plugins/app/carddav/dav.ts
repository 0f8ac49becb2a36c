/*
 * Answers the read requests of an address-book client: single cards, property listings, and the
 * multiget, query and sync reports. `handle` resolves the path, lets through the root and the
 * owner's own tree, and opens a session that lives for that one request. The handlers take cards
 * and book state from the session, which shares its reads among them, and collect response
 * fragments for a multistatus body. Refusals are thrown from deep inside or returned directly;
 * `handle` turns the known errors into 400 or 403 answers and passes the rest to its caller.
 */
import type { VCardVersion } from '@staff-directory/protocol';
import type { CardForm } from './address-data';
import { cardText, propertiesOf, UnsupportedAddressData, versionOfAccept } from './address-data';
import type { Card } from './cards';
import { cardFilter, UnsupportedFilter } from './card-filter';
import type { PropName } from './multistatus';
import { CONDITIONS, errorDocument, multistatus, responseXml, statusResponse } from './multistatus';
import type { PropertyScope, PropRequest } from './properties';
import { addressDataForm, CARD_MEDIA_TYPE, propStat } from './properties';
import type { DavPaths, DavResource } from './resources';
import type { BookState, BookStates } from './sync-state';
import type { XmlElement } from './xml';
import { CARDDAV, child, childrenNamed, DAV, parseXml, XmlError } from './xml';

/** The person whose address book a request reads. */
export interface BookOwner {
  userId: number;
  displayName: string;
}

export interface DavRequest {
  method: string;
  /** The path as received, below the server's root. */
  path: string;
  depth: string | undefined;
  body: string;
  accept?: string | undefined;
  ifNoneMatch?: string | undefined;
}

export interface DavAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Answers 404 (any resource outside the owner's own tree, or a card the owner does not follow). */
export class DavNotFound extends Error {}

/** The cards of a person's book: all of them, or those of the ids given (unknown ones left out). */
export type CardSource = (ids?: readonly number[]) => Promise<Card[]>;

export const ALLOWED_METHODS = 'OPTIONS, GET, HEAD, PROPFIND, REPORT';
export const DAV_CLASSES = '1, 3, addressbook';

const XML = 'application/xml; charset=utf-8';
/**
 * Matches only the end of a token, so the base address in front may change without making it
 * invalid. At most 15 digits keep the number below 2^53, where `Number` is exact.
 */
const SYNC_TOKEN = /\/sync\/([0-9a-f]{16})-(\d{1,15})$/;

const xmlAnswer = (status: number, body: string): DavAnswer => ({ status, headers: { 'content-type': XML }, body });
const refusal = (status: number, condition: { ns: string; name: string }) =>
  xmlAnswer(status, errorDocument(condition));

/**
 * Thrown for a request that parses but makes no sense; `handle` answers it with 400, like
 * malformed XML.
 */
class BadRequest extends Error {}

function propNames(prop: XmlElement): PropName[] {
  return prop.children.map((c) => ({ ns: c.ns, name: c.name, request: c }));
}

/** What the body of a PROPFIND asks for; an empty body asks for allprop. */
function propfindRequest(body: string): PropRequest {
  if (body.trim() === '') return { kind: 'allprop', include: [] };
  const root = parseXml(body);
  if (root.ns !== DAV || root.name !== 'propfind') throw new BadRequest('not a propfind');
  // A propfind element without prop, propname or allprop counts as allprop, like an empty body.
  return requestIn(root) ?? { kind: 'allprop', include: [] };
}

/**
 * Shared by PROPFIND and REPORT. The first of prop, propname and allprop wins; null leaves the
 * default to the caller, which is allprop for PROPFIND and getetag for REPORT.
 */
function requestIn(element: XmlElement): PropRequest | null {
  const prop = child(element, DAV, 'prop');
  if (prop) return { kind: 'prop', names: propNames(prop) };
  if (child(element, DAV, 'propname')) return { kind: 'propname' };
  if (child(element, DAV, 'allprop')) {
    const include = child(element, DAV, 'include');
    return { kind: 'allprop', include: include ? propNames(include) : [] };
  }
  return null;
}

/**
 * The kind found one level below a resource; null ends the descent in `propfind`, so a listing of
 * the root shows the root alone.
 */
function childrenOf(resource: DavResource): DavResource['kind'] | null {
  if (resource.kind === 'home') return 'book';
  if (resource.kind === 'book') return 'card';
  return null;
}

/** One person's read-only address book over WebDAV, CardDAV and collection sync. */
export class AddressBookDav {
  constructor(
    private readonly paths: DavPaths,
    private readonly states: BookStates,
    private readonly publicBaseUrl: string,
  ) {}

  /**
   * The base address must end in a slash. Epoch 0123456789abcdef with number 42 ends in
   * "/sync/0123456789abcdef-42", the shape that SYNC_TOKEN reads back in `sync`.
   */
  syncToken(state: BookState): string {
    return `${this.publicBaseUrl}dav/sync/${state.epoch}-${state.number}`;
  }

  async handle(owner: BookOwner, request: DavRequest, cards: CardSource): Promise<DavAnswer> {
    const resource = this.paths.resolve(request.path);
    // Another person's path gets the same answer as one that does not exist, so it tells nothing
    // about other accounts. The root belongs to nobody and is open to every owner.
    if (!resource || (resource.kind !== 'root' && resource.userId !== owner.userId)) throw new DavNotFound();
    const session = new BookSession(this, owner, cards);
    // The handlers are awaited inside the `try`; returning their bare promises would let
    // rejections slip past the `catch`.
    try {
      switch (request.method) {
        case 'GET':
        case 'HEAD':
          return await this.get(resource, request, session);
        case 'PROPFIND':
          return await this.propfind(resource, request, session);
        case 'REPORT':
          return await this.report(resource, request, session);
        default:
          // Reached by a method the caller should have answered itself; it is no DAV refusal and
          // leaves `handle` as a plain error.
          throw new Error(`no DAV handling for ${request.method}`);
      }
    } catch (error) {
      if (error instanceof XmlError || error instanceof BadRequest) {
        return {
          status: 400,
          headers: { 'content-type': 'text/plain; charset=utf-8' },
          body: '请求内容不是有效的 DAV 请求',
        };
      }
      if (error instanceof UnsupportedAddressData) return refusal(403, CONDITIONS.supportedAddressData);
      if (error instanceof UnsupportedFilter) {
        return refusal(
          403,
          error.condition === 'supported-collation' ? CONDITIONS.supportedCollation : CONDITIONS.supportedFilter,
        );
      }
      // DavNotFound passes through here too, so the caller has to turn it into its 404.
      throw error;
    }
  }

  private async get(resource: DavResource, request: DavRequest, session: BookSession): Promise<DavAnswer> {
    if (resource.kind !== 'card') {
      return { status: 405, headers: { allow: 'OPTIONS, PROPFIND, REPORT' }, body: '' };
    }
    const card = await session.card(resource.contactId);
    if (!card) throw new DavNotFound();
    const etag = `"${card.etag}"`;
    const version: VCardVersion = versionOfAccept(request.accept);
    const headers = { etag, 'content-type': CARD_MEDIA_TYPE, 'cache-control': 'private, no-cache' };
    // The comparison is weak: `W/"a", "b"` becomes `"a"` and `"b"`. Splitting at commas cannot cut
    // our own tag, which is base64url and holds none.
    const asked = (request.ifNoneMatch ?? '').split(',').map((t) => t.trim().replace(/^W\//, ''));
    if (asked.includes(etag) || asked.includes('*')) return { status: 304, headers, body: '' };
    const body = cardText(card, { version, only: null });
    return { status: 200, headers, body: request.method === 'HEAD' ? '' : body };
  }

  private async propfind(resource: DavResource, request: DavRequest, session: BookSession): Promise<DavAnswer> {
    const asked = propfindRequest(request.body);
    const form = addressDataForm(asked);
    // A missing Depth header means infinity, as WebDAV defines it.
    const depth = (request.depth ?? 'infinity').trim().toLowerCase();
    if (depth !== '0' && depth !== '1' && depth !== 'infinity') throw new BadRequest('depth');
    const responses: string[] = [];
    const own = resource.kind === 'card' ? await session.card(resource.contactId) : undefined;
    // A missing card fails the whole request with 404 instead of becoming an entry in a
    // multistatus.
    if (resource.kind === 'card' && !own) throw new DavNotFound();
    responses.push(await session.response(resource, own, asked, form));
    let level: DavResource[] = [resource];
    // Two steps are enough for infinity, since the deepest path is home, book, cards. From the
    // home, step 0 adds the book and step 1 its cards; from the book, step 0 adds the cards and
    // leaves `next` empty, so step 1 does nothing.
    for (let step = 0; step < (depth === '0' ? 0 : depth === '1' ? 1 : 2); step++) {
      const next: DavResource[] = [];
      for (const parent of level) {
        const kind = childrenOf(parent);
        if (kind === 'book') next.push({ kind: 'book', userId: owner(parent) });
        if (kind === 'card') {
          for (const card of await session.all()) {
            const child: DavResource = { kind: 'card', userId: owner(parent), contactId: card.contactId };
            responses.push(await session.response(child, card, asked, form));
          }
        }
      }
      for (const book of next) responses.push(await session.response(book, undefined, asked, form));
      level = next;
    }
    return xmlAnswer(207, multistatus(responses));
  }

  private async report(resource: DavResource, request: DavRequest, session: BookSession): Promise<DavAnswer> {
    const root = parseXml(request.body);
    const asked: PropRequest = requestIn(root) ?? { kind: 'prop', names: [{ ns: DAV, name: 'getetag' }] };
    const form = addressDataForm(asked);
    const known =
      (root.ns === CARDDAV && (root.name === 'addressbook-multiget' || root.name === 'addressbook-query')) ||
      (root.ns === DAV && root.name === 'sync-collection');
    // Reports are answered on the book alone; a known report sent to the home or to a card is
    // refused like an unknown one.
    if (!known || resource.kind !== 'book') return refusal(403, CONDITIONS.supportedReport);
    if (root.name === 'addressbook-multiget') return this.multiget(root, asked, form, session);
    if (root.name === 'addressbook-query') return this.query(root, asked, form, session);
    return this.sync(root, asked, form, session);
  }

  private async multiget(
    root: XmlElement,
    asked: PropRequest,
    form: CardForm | null,
    session: BookSession,
  ): Promise<DavAnswer> {
    const hrefs = childrenNamed(root, DAV, 'href').map((h) => h.text.trim());
    // Keyed by the href as sent, so a repeated href is answered once and a 404 names it just as
    // the client wrote it. Null marks an href that is no card of this owner.
    const wanted = new Map<string, number | null>();
    for (const href of hrefs) {
      const target = this.paths.resolveHref(href);
      wanted.set(href, target?.kind === 'card' && target.userId === session.owner.userId ? target.contactId : null);
    }
    // Two spellings of one card's href give one id to load, but still a response each.
    const ids = [...new Set([...wanted.values()].filter((id): id is number => id !== null))];
    const found = new Map((await session.some(ids)).map((card) => [card.contactId, card]));
    const responses: string[] = [];
    for (const [href, id] of wanted) {
      const card = id === null ? undefined : found.get(id);
      if (!card || id === null) {
        responses.push(statusResponse(href, 404));
        continue;
      }
      responses.push(
        await session.response({ kind: 'card', userId: session.owner.userId, contactId: id }, card, asked, form),
      );
    }
    return xmlAnswer(207, multistatus(responses));
  }

  private async query(
    root: XmlElement,
    asked: PropRequest,
    form: CardForm | null,
    session: BookSession,
  ): Promise<DavAnswer> {
    const test = cardFilter(child(root, CARDDAV, 'filter'));
    // Without a limit element, an nresults directly under the report is accepted as well.
    const limit = limitOf(child(child(root, CARDDAV, 'limit') ?? root, CARDDAV, 'nresults'));
    // The filter sees the properties of the version asked for, but all of them: a card can match
    // on a property that the answer leaves out.
    const version = form?.version ?? '3.0';
    const matching = (await session.all()).filter((card) => test(propertiesOf(card, version)));
    const shown = limit === null ? matching : matching.slice(0, limit);
    const responses: string[] = [];
    for (const card of shown) {
      const target: DavResource = { kind: 'card', userId: session.owner.userId, contactId: card.contactId };
      responses.push(await session.response(target, card, asked, form));
    }
    // Tells the client that the list was cut: with 120 matches and a limit of 100, it gets 100
    // cards and one 507 for the book itself.
    if (shown.length < matching.length) responses.push(statusResponse(this.paths.book(session.owner.userId), 507));
    return xmlAnswer(207, multistatus(responses));
  }

  private async sync(
    root: XmlElement,
    asked: PropRequest,
    form: CardForm | null,
    session: BookSession,
  ): Promise<DavAnswer> {
    const given = (child(root, DAV, 'sync-token')?.text ?? '').trim();
    // Read before the changes, so the token sent back is never ahead of them. A change that lands
    // in between may be reported twice, but is not lost.
    const state = await session.state();
    let since = 0;
    if (given !== '') {
      const match = SYNC_TOKEN.exec(given);
      const number = match ? Number(match[2]) : NaN;
      // Refused are a token of another shape, one from another epoch, and one ahead of the book:
      // at number 42, a token ending in -43 fails and -42 passes.
      if (!match || match[1] !== state.epoch || number > state.number) return refusal(403, CONDITIONS.validSyncToken);
      since = number;
    }
    const changes = await this.states.changesSince(session.owner.userId, since);
    const limit = limitOf(child(child(root, DAV, 'limit') ?? root, DAV, 'nresults'));
    // Too many changes refuse the sync instead of shortening it: a cut list sent with the current
    // token would make the client miss the rest for good.
    if (limit !== null && changes.changed.length + changes.removed.length > limit) {
      return refusal(507, CONDITIONS.numberOfMatches);
    }
    // Costs no second read, as `state()` has already left its cards in the session.
    const cards = new Map((await session.all()).map((card) => [card.contactId, card]));
    const userId = session.owner.userId;
    const responses: string[] = [];
    for (const id of changes.changed) {
      const card = cards.get(id);
      const target: DavResource = { kind: 'card', userId, contactId: id };
      // Changed after the state was read: reported as changed, the next sync says how.
      if (card) responses.push(await session.response(target, card, asked, form));
      else responses.push(statusResponse(this.paths.card(userId, id), 404));
    }
    // A first sync lists what is there; removals mean something only to a client that had them.
    if (since > 0) for (const id of changes.removed) responses.push(statusResponse(this.paths.card(userId, id), 404));
    return xmlAnswer(207, multistatus(responses, this.syncToken(state)));
  }

  /** Reads a person's state of the book, bringing it up to date with the cards. */
  refresh(userId: number, load: () => Promise<Card[]>) {
    return this.states.update(userId, load);
  }

  pathsOf(): DavPaths {
    return this.paths;
  }
}

/**
 * The 0 for the root only satisfies the type: `propfind` builds children from this for homes and
 * books, which carry a user id.
 */
function owner(resource: DavResource): number {
  return resource.kind === 'root' ? 0 : resource.userId;
}

/**
 * Null means no limit, while "0" is a real limit of none. Blank, signed or longer than nine digits
 * is a bad request.
 */
function limitOf(element: XmlElement | undefined): number | null {
  if (!element) return null;
  const text = element.text.trim();
  if (!/^\d{1,9}$/.test(text)) throw new BadRequest('nresults');
  return Number(text);
}

/** What one request reads of the book, each part once. */
class BookSession {
  /**
   * Promises are kept, not results, so overlapping callers share one read; a failed read stays
   * failed for the rest of the request.
   */
  private cards: Promise<Card[]> | null = null;
  private book: Promise<BookState> | null = null;
  private readonly scope: PropertyScope;

  constructor(
    private readonly dav: AddressBookDav,
    readonly owner: BookOwner,
    private readonly source: CardSource,
  ) {
    this.scope = {
      paths: dav.pathsOf(),
      ownerId: owner.userId,
      ownerName: owner.displayName,
      // A function, so the book is brought up to date only when a property asks for its state.
      state: () => this.state(),
      syncToken: (state) => dav.syncToken(state),
    };
  }

  all(): Promise<Card[]> {
    this.cards ??= this.source();
    return this.cards;
  }

  /**
   * Once the whole book is loaded or loading, it is filtered in memory; otherwise just these ids
   * are read. That partial result is not kept, since `all()` would take it for the whole book.
   */
  async some(ids: readonly number[]): Promise<Card[]> {
    if (ids.length === 0) return [];
    if (this.cards) return (await this.cards).filter((c) => ids.includes(c.contactId));
    return this.source(ids);
  }

  async card(contactId: number): Promise<Card | undefined> {
    return (await this.some([contactId]))[0];
  }

  /** The state of the book, brought up to date; the cards read for it serve the rest of the request. */
  state(): Promise<BookState> {
    this.book ??= this.dav
      .refresh(this.owner.userId, () => {
        // Stored while the refresh is still running, so that `all()` called meanwhile joins this
        // read instead of starting another.
        this.cards = this.source();
        return this.cards;
      })
      .then(({ state, cards }) => {
        // The cards that came back with the state replace earlier ones, so cards and sync token
        // describe the same book.
        this.cards = Promise.resolve(cards);
        return state;
      });
    return this.book;
  }

  /**
   * One multistatus entry; `card` is undefined for anything that is not a card.
   */
  async response(resource: DavResource, card: Card | undefined, asked: PropRequest, form: CardForm | null) {
    return responseXml(this.dav.pathsOf().hrefOf(resource), await propStat(resource, card, asked, this.scope, form));
  }
}
