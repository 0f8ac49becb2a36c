import type { Migration } from 'kysely';
import * as initial from './0001-initial';
import * as messages from './0002-messages';
import * as passwordChangeMark from './0004-password-change-mark';

/** Every migration, by a name that sorts in the order they run. Add new ones at the end. */
export const migrations: Record<string, Migration> = {
  '0001-initial': initial,
  '0002-messages': messages,
  '0004-password-change-mark': passwordChangeMark,
};
