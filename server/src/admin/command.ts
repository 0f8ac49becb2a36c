import type { AdminContext } from './admin-context';
import type { FlagSpec, Flags } from './arguments';

export interface AdminCommand {
  name: string;
  /** Other names it answers to. */
  aliases?: string[];
  summary: string;
  flags: FlagSpec[];
  /** Checks everything before it writes; answers the lines that say what it did. */
  run(ctx: AdminContext, flags: Flags): Promise<string[]>;
}
