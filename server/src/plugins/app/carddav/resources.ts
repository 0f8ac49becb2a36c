/** The resources of the DAV tree that one person sees; every path names its owner's user id. */
export type DavResource =
  | { kind: 'root' }
  | { kind: 'principal'; userId: number }
  | { kind: 'home'; userId: number }
  | { kind: 'book'; userId: number }
  | { kind: 'card'; userId: number; contactId: number };

export const DAV_ROOT = 'dav/';
export const BOOK_SEGMENT = 'directory';
export const CARD_EXTENSION = '.vcf';

const ID = /^[1-9]\d{0,14}$/;

/** Where the tree lies below the public address's path (a proxy may serve the server below a prefix). */
export class DavPaths {
  /** The public path of the server, ending with "/". */
  readonly base: string;

  constructor(publicBaseUrl: string) {
    this.base = new URL(publicBaseUrl).pathname.replace(/\/?$/, '/');
  }

  root(): string {
    return `${this.base}${DAV_ROOT}`;
  }

  principal(userId: number): string {
    return `${this.root()}principals/${userId}/`;
  }

  home(userId: number): string {
    return `${this.root()}addressbooks/${userId}/`;
  }

  book(userId: number): string {
    return `${this.home(userId)}${BOOK_SEGMENT}/`;
  }

  card(userId: number, contactId: number): string {
    return `${this.book(userId)}${contactId}${CARD_EXTENSION}`;
  }

  hrefOf(resource: DavResource): string {
    switch (resource.kind) {
      case 'root':
        return this.root();
      case 'principal':
        return this.principal(resource.userId);
      case 'home':
        return this.home(resource.userId);
      case 'book':
        return this.book(resource.userId);
      case 'card':
        return this.card(resource.userId, resource.contactId);
    }
  }

  /**
   * The resource of a request's path (as the server received it, below "/dav/"), or null. An
   * href in a request body may be a full address or a path below the public base; both resolve.
   */
  resolve(path: string): DavResource | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(path.split('?')[0] as string);
    } catch {
      return null;
    }
    const at = decoded.indexOf(`/${DAV_ROOT}`);
    if (at < 0) return decoded.replace(/\/+$/, '').endsWith('/dav') ? { kind: 'root' } : null;
    const words = decoded
      .slice(at + DAV_ROOT.length + 1)
      .split('/')
      .filter((word) => word !== '');
    const [area, owner, book, card, ...rest] = words;
    if (area === undefined) return { kind: 'root' };
    if (owner === undefined || !ID.test(owner) || rest.length > 0) return null;
    const userId = Number(owner);
    if (area === 'principals') return book === undefined ? { kind: 'principal', userId } : null;
    if (area !== 'addressbooks') return null;
    if (book === undefined) return { kind: 'home', userId };
    if (book !== BOOK_SEGMENT) return null;
    if (card === undefined) return { kind: 'book', userId };
    if (!card.endsWith(CARD_EXTENSION)) return null;
    const id = card.slice(0, -CARD_EXTENSION.length);
    return ID.test(id) ? { kind: 'card', userId, contactId: Number(id) } : null;
  }

  /** An href of a request body: an absolute address (any host) or an absolute path. */
  resolveHref(href: string): DavResource | null {
    const text = href.trim();
    let path = text;
    if (/^[a-z][a-z0-9+.-]*:/i.test(text)) {
      if (!URL.canParse(text)) return null;
      path = new URL(text).pathname;
    }
    if (!path.startsWith(this.base) && !path.startsWith(`/${DAV_ROOT}`)) return null;
    return this.resolve(path);
  }
}
