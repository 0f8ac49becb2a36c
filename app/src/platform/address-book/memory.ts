/*
 * Keeps address-book entries in a Map and copies them on the way in and out of its methods, while
 * the public switches make `open`, `findById` and `save` reject on demand.
 */
import { emptyPhoneContact } from './empty';
import type { AddressBook, PhoneContact } from './types';
import { buildVCard } from './vcard';

/**
 * The clone is deep, so pushing to a found entry's `phoneNumbers` changes nothing in the book
 * until that entry is saved.
 */
function copy(entry: PhoneContact): PhoneContact {
  return structuredClone(entry);
}

export { emptyPhoneContact };

/** An address book in memory that records every entry and can be told to refuse or fail. */
export class MemoryAddressBook implements AddressBook {
  readonly entries = new Map<number, PhoneContact>();
  refuseAccess = false;
  failSearch: string | null = null;
  failSave = false;
  saves = 0;
  private nextId = 1;

  async open(): Promise<void> {
    if (this.refuseAccess) throw new Error('access refused');
  }

  async findById(id: number): Promise<PhoneContact | null> {
    if (this.failSearch !== null) throw new Error(this.failSearch);
    const entry = this.entries.get(Number(id));
    return entry ? copy(entry) : null;
  }

  create(): PhoneContact {
    return emptyPhoneContact();
  }

  async save(entry: PhoneContact): Promise<number> {
    if (this.failSave) throw new Error('save failed');
    // An entry with an id replaces the stored one; a null id takes the next number, from 1 up.
    const id = entry.id ?? this.nextId++;
    this.entries.set(id, copy({ ...entry, id }));
    this.saves++;
    return id;
  }

  /** The user deleting an entry in the phone's own address book. */
  delete(id: number): void {
    this.entries.delete(id);
  }

  async exportVCard(ids: readonly number[]): Promise<string> {
    // An unknown id is skipped: `flatMap` flattens the empty array to nothing.
    return buildVCard(ids.flatMap((id) => this.entries.get(Number(id)) ?? []));
  }

  all(): PhoneContact[] {
    return [...this.entries.values()].map(copy);
  }
}
