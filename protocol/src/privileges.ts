import { PRIVILEGES } from './paths';

/** A held name grants itself and every name that begins with it; "ALL" grants everything. */
export function grantsPrivilege(held: readonly string[], asked: string): boolean {
  return held.some((name) => name !== '' && (name === PRIVILEGES.all || asked.startsWith(name)));
}
