import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect';
import * as initial from './0001-initial';
import * as messages from './0002-messages';
import * as signInFailures from './0003-sign-in-failures';
import * as passwordChangeMark from './0004-password-change-mark';
import * as notificationWakeups from './0006-notification-wakeups';
import * as deviceTokens from './0007-device-tokens';
import * as directoryAdmin from './0008-directory-admin';
import * as webPush from './0009-web-push';
import * as addressBooks from './0010-address-books';
import * as contactChanges from './0011-contact-changes';
import * as administratorsConsole from './0012-console';
import * as departmentGeneration from './0013-department-generation';
import * as personalFieldOwners from './0014-personal-field-owners';

/** A migration; where the dialects differ it is told which one it runs on. */
export interface DirectoryMigration {
  up(db: Kysely<unknown>, dialect: Dialect): Promise<void>;
  down?(db: Kysely<unknown>, dialect: Dialect): Promise<void>;
}

/** Every migration, by a name that sorts in the order they run. Add new ones at the end. */
export const migrations: Record<string, DirectoryMigration> = {
  '0001-initial': initial,
  '0002-messages': messages,
  '0003-sign-in-failures': signInFailures,
  '0004-password-change-mark': passwordChangeMark,
  '0006-notification-wakeups': notificationWakeups,
  '0007-device-tokens': deviceTokens,
  '0008-directory-admin': directoryAdmin,
  '0009-web-push': webPush,
  '0010-address-books': addressBooks,
  '0011-contact-changes': contactChanges,
  '0012-console': administratorsConsole,
  '0013-department-generation': departmentGeneration,
  '0014-personal-field-owners': personalFieldOwners,
};
