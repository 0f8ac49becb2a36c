/** vCard 4.0 (RFC 6350) is what the app exports; 3.0 (RFC 2426) is what every address-book program reads. */
export type VCardVersion = '3.0' | '4.0';

export const VCARD_VERSIONS: readonly VCardVersion[] = ['3.0', '4.0'];

/** One typed value; `type` is the directory's field type code ("mobile", "company", ...). */
export interface VCardItem {
  readonly type: string;
  readonly value: string;
  readonly pref: boolean;
}

/** What one card holds, before it is written in either version. */
export interface VCardEntry {
  /** A URI that names the card for good (vCard 4.0 reads UID as a URI). */
  readonly uid?: string;
  readonly formattedName: string;
  readonly name?: { readonly family?: string; readonly given?: string };
  readonly employeeNumber?: string;
  /** The organisation first, then each unit below it. */
  readonly organization?: readonly string[];
  readonly title?: string;
  /** An absolute address of the picture. */
  readonly photoUrl?: string;
  readonly phones?: readonly VCardItem[];
  readonly emails?: readonly VCardItem[];
  readonly urls?: readonly VCardItem[];
  /** Messenger names by service ("QQ", "SKYPE", ...). */
  readonly ims?: readonly VCardItem[];
  /** Each address as one formatted text. */
  readonly addresses?: readonly VCardItem[];
  readonly note?: string;
}

/** A parameter and its values, as written. */
export interface VCardParameter {
  readonly name: string;
  readonly values: readonly string[];
}

/** One property of a written card: its content line's parts, and its value as plain text. */
export interface VCardProperty {
  readonly name: string;
  readonly params: readonly VCardParameter[];
  /** The value as it goes on the line, escaped. */
  readonly value: string;
  /** The value unescaped: what a search compares against (components joined by ";"). */
  readonly text: string;
}
