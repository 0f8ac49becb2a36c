export { AdminError, Administration } from './administration';
export type {
  AdministrationCommitted,
  AdministrationOptions,
  ChangeCheck,
  ChangeOptions,
  DirectoryEntry,
  SharingDecision,
} from './administration';
export { generatedPassword } from './passwords';
