export type OsName = 'android' | 'ios' | 'web';

export interface Runtime {
  /** The app's version text, e.g. "1.2.0". */
  version(): string;
  osName(): OsName;
  quit(): void;
  restart(): void;
  /** A system sound by number; does nothing where there is none. */
  playSystemSound(id: number): void;
  /** Diagnostic line for the console. Never pass secrets. */
  log(...parts: unknown[]): void;
}
