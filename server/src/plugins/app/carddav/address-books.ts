import type { Kysely } from 'kysely';
import type { Database } from '../../../db/schema';
import type { Clock } from '../common/clock';
import type { ContactRepository, ViewerContext } from '../contacts';
import { cardOf } from './cards';
import type { BookOwner, CardSource, DavAnswer, DavRequest } from './dav';
import { AddressBookDav } from './dav';
import { AddressBookPasswords } from './passwords';
import { DAV_ROOT, DavPaths } from './resources';
import { BookStates } from './sync-state';

/** Each person's followed contacts as a read-only CardDAV address book, and its passwords. */
export class AddressBooks {
  readonly passwords: AddressBookPasswords;
  private readonly states: BookStates;

  /** `publicBaseUrl` is read at each use: a server started on port 0 learns its address only once it listens. */
  constructor(
    db: Kysely<Database>,
    clock: Clock,
    private readonly contacts: ContactRepository,
    private readonly publicBaseUrl: () => string,
  ) {
    this.passwords = new AddressBookPasswords(db, clock);
    this.states = new BookStates(db);
  }

  get paths(): DavPaths {
    return new DavPaths(this.publicBaseUrl());
  }

  /** The address that address-book programs are given: discovery starts there. */
  get address(): string {
    return `${this.publicBaseUrl()}${DAV_ROOT}`;
  }

  /** The cards of the contacts that the viewer follows, as the viewer may see them. */
  cardsOf(viewer: ViewerContext): CardSource {
    const space = this.publicBaseUrl();
    return async (ids) => (await this.contacts.followed(viewer, ids)).map((record) => cardOf(record, space));
  }

  handle(owner: BookOwner, viewer: ViewerContext, request: DavRequest): Promise<DavAnswer> {
    const dav = new AddressBookDav(this.paths, this.states, this.publicBaseUrl());
    return dav.handle(owner, request, this.cardsOf(viewer));
  }
}
