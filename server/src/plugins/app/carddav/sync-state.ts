import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../../db/schema';
import type { Card } from './cards';

/** Where one person's address book stands: its history's name and how far it has come. */
export interface BookState {
  /** Chosen when the book is first seen; a token of another epoch (a restored database) is not honoured. */
  epoch: string;
  /** Moves by one whenever any card is added, changed or removed; never otherwise. */
  number: number;
}

export interface BookChanges {
  changed: number[];
  removed: number[];
}

/** How often a sync tries again when another request of the same person moved the book meanwhile. */
const ATTEMPTS = 5;
/** Rows written by one statement. */
const BATCH = 200;

interface StoredCard {
  contact_id: number;
  etag: string;
  removed: number;
}

/**
 * The state of each person's address book as the syncs saw it, kept so that a sync token can
 * name a point in it. It is brought up to date from the cards as they are now, so it moves
 * only when what the person receives in a card changes, whatever made it change.
 */
export class BookStates {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Compares the cards as they are now with the stored state and records the differences under
   * the next number. When another request of the person moved the book meanwhile, the cards are
   * read again: what it wrote may be newer than what this one read.
   */
  async update(userId: number, load: () => Promise<Card[]>): Promise<{ state: BookState; cards: Card[] }> {
    for (let attempt = 1; ; attempt++) {
      const state = await this.state(userId);
      const cards = await load();
      const stored = await this.db
        .selectFrom('address_book_cards')
        .select(['contact_id', 'etag', 'removed'])
        .where('user_id', '=', userId)
        .execute();
      const diff = differences(stored, cards);
      if (diff.upserts.length === 0 && diff.removals.length === 0) {
        // The stored cards may already be those of a newer number than the state read first.
        const now = await this.state(userId);
        if (now.number === state.number || attempt >= ATTEMPTS) return { state: now, cards };
        continue;
      }
      const next = state.number + 1;
      const written = await this.db.transaction().execute(async (trx) => {
        // Moves the number only from where this request found it: of two requests of one person
        // that found the same changes, one writes them and the other reads again.
        const moved = await trx
          .updateTable('address_book_states')
          .set({ sync_number: next })
          .where('user_id', '=', userId)
          .where('sync_number', '=', state.number)
          .executeTakeFirst();
        if (Number(moved.numUpdatedRows) === 0) return false;
        for (let i = 0; i < diff.upserts.length; i += BATCH) {
          const rows = diff.upserts.slice(i, i + BATCH).map((card) => ({
            user_id: userId,
            contact_id: card.contactId,
            etag: card.etag,
            changed_at_number: next,
            removed: 0 as const,
          }));
          await trx
            .insertInto('address_book_cards')
            .values(rows)
            .onConflict((oc) =>
              oc
                .columns(['user_id', 'contact_id'])
                .doUpdateSet((eb) => ({ etag: eb.ref('excluded.etag'), changed_at_number: next, removed: 0 })),
            )
            .execute();
        }
        for (let i = 0; i < diff.removals.length; i += BATCH) {
          await trx
            .updateTable('address_book_cards')
            .set({ removed: 1, changed_at_number: next })
            .where('user_id', '=', userId)
            .where('contact_id', 'in', diff.removals.slice(i, i + BATCH))
            .execute();
        }
        return true;
      });
      if (written) return { state: { epoch: state.epoch, number: next }, cards };
      if (attempt >= ATTEMPTS) return { state: await this.state(userId), cards };
    }
  }

  /** The cards added, changed or removed after `number`. */
  async changesSince(userId: number, number: number): Promise<BookChanges> {
    const rows = await this.db
      .selectFrom('address_book_cards')
      .select(['contact_id', 'removed'])
      .where('user_id', '=', userId)
      .where('changed_at_number', '>', number)
      .orderBy('contact_id')
      .execute();
    return {
      changed: rows.filter((r) => r.removed === 0).map((r) => r.contact_id),
      removed: rows.filter((r) => r.removed !== 0).map((r) => r.contact_id),
    };
  }

  private async state(userId: number): Promise<BookState> {
    const row = await this.db
      .selectFrom('address_book_states')
      .select(['epoch', 'sync_number'])
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (row) return { epoch: row.epoch, number: row.sync_number };
    await this.db
      .insertInto('address_book_states')
      .values({ user_id: userId, epoch: randomBytes(8).toString('hex'), sync_number: 0 })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute();
    return this.state(userId);
  }
}

function differences(stored: readonly StoredCard[], cards: readonly Card[]) {
  const known = new Map(stored.map((row) => [row.contact_id, row]));
  const upserts: Card[] = [];
  for (const card of cards) {
    const row = known.get(card.contactId);
    if (!row || row.removed !== 0 || row.etag !== card.etag) upserts.push(card);
  }
  const present = new Set(cards.map((card) => card.contactId));
  const removals = stored
    .filter((row) => row.removed === 0 && !present.has(row.contact_id))
    .map((row) => row.contact_id);
  return { upserts, removals };
}
