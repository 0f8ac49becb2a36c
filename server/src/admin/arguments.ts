/** A mistake in what the administrator typed: printed as it is, nothing changes. */
export class UsageError extends Error {}

export interface FlagSpec {
  name: string;
  /** A switch without a value. */
  switch?: boolean;
  repeatable?: boolean;
  required?: boolean;
  /** May also be given as a bare value, in the order of the specs: `grant 10001 ALL`. */
  positional?: boolean;
  help: string;
}

export type Flags = Map<string, string[]>;

/**
 * `--name value`, `--name=value`, bare `--switch`, and bare values for the positional specs in
 * their order; anything else is refused.
 */
export function parseFlags(argv: readonly string[], specs: readonly FlagSpec[]): Flags {
  const flags: Flags = new Map();
  const positionals = specs.filter((s) => s.positional);
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (!arg.startsWith('--')) {
      const spec = positionals.shift();
      if (!spec) throw new UsageError(`unexpected argument: ${arg}`);
      if (flags.has(spec.name)) throw new UsageError(`--${spec.name} given twice`);
      flags.set(spec.name, [arg]);
      continue;
    }
    const [name, inline] = arg.slice(2).split(/=(.*)/s, 2) as [string, string | undefined];
    const spec = specs.find((s) => s.name === name);
    if (!spec) throw new UsageError(`unknown option --${name}`);
    let value: string;
    if (spec.switch) {
      if (inline !== undefined) throw new UsageError(`--${name} takes no value`);
      value = '';
    } else {
      const next = inline ?? argv[++i];
      if (next === undefined || (inline === undefined && next.startsWith('--'))) {
        throw new UsageError(`--${name} needs a value`);
      }
      value = next;
    }
    const values = flags.get(name) ?? [];
    if (values.length > 0 && !spec.repeatable) throw new UsageError(`--${name} given twice`);
    flags.set(name, [...values, value]);
  }
  for (const spec of specs) {
    if (spec.required && !flags.has(spec.name)) throw new UsageError(`--${spec.name} is required`);
  }
  return flags;
}

export const one = (flags: Flags, name: string): string | undefined => flags.get(name)?.[0];

export function text(flags: Flags, name: string, maxLength: number): string | undefined {
  const value = one(flags, name);
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  if (trimmed === '') throw new UsageError(`--${name} must not be empty`);
  if ([...trimmed].length > maxLength) throw new UsageError(`--${name} may have at most ${maxLength} characters`);
  return trimmed;
}

export function id(flags: Flags, name: string): number | undefined {
  const value = one(flags, name);
  if (value === undefined) return undefined;
  if (!/^\d{1,15}$/.test(value.trim()) || Number(value) === 0)
    throw new UsageError(`--${name} must be a positive whole number`);
  return Number(value);
}

/** Comma lists and repeated flags alike: `--to 10001,10002 --to 10003`. */
export function list(flags: Flags, name: string): string[] {
  return (flags.get(name) ?? [])
    .flatMap((v) => v.split(','))
    .map((v) => v.trim())
    .filter(Boolean);
}
