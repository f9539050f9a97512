/**
 * Reads a numeric command-line option: `fallback` when it is not given, else its value, which
 * must be above zero (or at least `atLeast`); anything else ends the run with a one-line reason.
 */
export function numberOption(
  name: string,
  text: string | undefined,
  fallback: number,
  atLeast?: number,
): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  const fits = atLeast === undefined ? value > 0 : value >= atLeast;
  if (!Number.isFinite(value) || !fits) {
    const wanted = atLeast === undefined ? 'a positive number' : `a number of at least ${atLeast}`;
    console.error(`--${name} takes ${wanted}, not "${text}"`);
    process.exit(2);
  }
  return value;
}
