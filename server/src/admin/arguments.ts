import type { LatLng } from '@tvn/protocol';

/** A bad command line: the message is the one line the organiser is shown. */
export class UsageError extends Error {}

/** Reads "lat,lng" in degrees. */
export function parseLatLng(option: string, text: string): LatLng {
  const parts = text.split(',').map((part) => part.trim());
  const [lat, lng] = parts.map(Number);
  if (
    parts.length !== 2 ||
    parts.some((part) => part === '') ||
    !Number.isFinite(lat) ||
    !Number.isFinite(lng) ||
    Math.abs(lat) > 90 ||
    Math.abs(lng) > 180
  ) {
    throw new UsageError(`--${option} must be "latitude,longitude" in degrees, not "${text}"`);
  }
  return { lat, lng };
}

/** Reads a comma-separated list of unit names, in order. */
export function parseUnits(text: string): string[] {
  return text.split(',').map((unit) => unit.trim());
}

/** A kind of error that the command shows as a refusal, e.g. `EventError`. */
export type RefusalKind = abstract new (...args: never[]) => Error;

/**
 * The one line a refusal of the command is shown as: a `UsageError`, an error of one of
 * `refusals`, or the option parser's refusal of an unknown option or a missing value. Null for
 * anything else, which is a fault and is thrown on.
 */
function refusalLine(
  error: unknown,
  known: readonly string[],
  refusals: readonly RefusalKind[] = [],
): string | null {
  if (error instanceof UsageError || refusals.some((kind) => error instanceof kind)) {
    return (error as Error).message;
  }
  // parseArgs refuses unknown options and missing values with a readable message.
  if (error instanceof TypeError && 'code' in error) {
    return unknownOptionLine(error, known) ?? error.message.split('\n')[0];
  }
  return null;
}

/**
 * What a command does with an error: a refusal (see `refusalLine`) goes to `err` as one line and
 * the command exits with 2; anything else is thrown on.
 */
export function exitRefused(
  error: unknown,
  known: readonly string[],
  refusals: readonly RefusalKind[],
  err: (line: string) => void,
): number {
  const line = refusalLine(error, known, refusals);
  if (line === null) throw error;
  err(`tvn-admin: ${line}`);
  return 2;
}

/**
 * The one line for an option the command does not know, naming the known option nearest to it
 * (fewest letters to add, drop or change), e.g. "--unit" → "--units". Null for any other error.
 */
export function unknownOptionLine(error: unknown, known: readonly string[]): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (code !== 'ERR_PARSE_ARGS_UNKNOWN_OPTION') return null;
  const given = /'(-[^']*)'/.exec((error as Error).message)?.[1] ?? '';
  const bare = given.replace(/^-+/, '').split('=')[0];
  let nearest = known[0];
  for (const option of known) {
    if (editDistance(bare, option) < editDistance(bare, nearest)) nearest = option;
  }
  return `unknown option ${given}; the nearest is --${nearest} (see --help)`;
}

/** Letters to add, drop or change to turn `a` into `b`. */
function editDistance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) {
      next[j] = Math.min(row[j] + 1, next[j - 1] + 1, row[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    row = next;
  }
  return row[b.length];
}
