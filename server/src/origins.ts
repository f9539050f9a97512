/**
 * Whether a page from `origin` may reach the server: its own origin (the same host as the
 * request), or one of the allowed ones. A client that sends no Origin is no browser page, so
 * no page can have been tricked into sending the request.
 */
export function originAllowed(
  origin: string | undefined,
  host: string | undefined,
  allowed: readonly string[],
): boolean {
  if (origin === undefined) return true;
  if (allowed.includes(origin)) return true;
  try {
    return host !== undefined && new URL(origin).host === host;
  } catch {
    return false;
  }
}
