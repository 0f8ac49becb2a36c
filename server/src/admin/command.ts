import type { AdminContext } from './admin-context';
import type { FlagSpec, Flags } from './arguments';

/** What a command answers beyond its lines: a refusal that still has something to show. */
export interface CommandOutcome {
  out: string[];
  /** Lines for standard error. */
  err?: string[];
  /** 1 when the command refused (nothing changed); 0 by default. */
  code?: number;
}

export interface AdminCommand {
  name: string;
  /** Other names it answers to. */
  aliases?: string[];
  summary: string;
  flags: FlagSpec[];
  /** Checks everything before it writes; answers the lines that say what it did. */
  run?(ctx: AdminContext, flags: Flags): Promise<string[] | CommandOutcome>;
  /** Instead of `run`, for a command that only writes a file: it needs no data folder. */
  runAlone?(flags: Flags): Promise<string[]>;
}
