import { DOCUMENT, InjectionToken, inject } from '@angular/core';
import {
  TILES_PATH,
  TILE_PACKS_PATH,
  type TilePackInfo,
  isBaseLayerId,
} from '@tvn/protocol/client';
import { serverUrl } from '../store/server-url';

/** The tile packs an event has on the organiser's server; none when it cannot be told. */
export type TilePackList = (eventName: string) => Promise<TilePackInfo[]>;

/** Pauses before the second and third ask; a refusal (4xx) or bad answer is not asked again. */
export const TILE_PACK_RETRY_DELAYS = [1000, 4000];

export const TILE_PACK_LIST = new InjectionToken<TilePackList>('TilePackList', {
  providedIn: 'root',
  factory: () => {
    const win = inject(DOCUMENT).defaultView!;
    return (eventName) => askForPacks(win.fetch.bind(win), eventName);
  },
});

/** Asks the server for an event's packs, a few times when it cannot be reached. */
export async function askForPacks(
  fetchFn: typeof fetch,
  eventName: string,
  delays: readonly number[] = TILE_PACK_RETRY_DELAYS,
): Promise<TilePackInfo[]> {
  const url = serverUrl(`${TILE_PACKS_PATH}?event=${encodeURIComponent(eventName)}`);
  for (let attempt = 0; ; attempt++) {
    let response: Response | undefined;
    try {
      response = await fetchFn(url, { credentials: 'omit', signal: AbortSignal.timeout(10_000) });
    } catch (err) {
      if (attempt >= delays.length) console.warn('The offline maps could not be asked for', err);
    }
    if (response?.ok) return packsOf(await response.text().catch(() => ''));
    if (response && response.status < 500) return [];
    if (attempt >= delays.length) return [];
    await new Promise((resolve) => setTimeout(resolve, delays[attempt]));
  }
}

/** The well-formed packs of an answer; anything else in it is left out. */
function packsOf(text: string): TilePackInfo[] {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return [];
  }
  const packs = (body as { packs?: unknown } | null)?.packs;
  if (!Array.isArray(packs)) return [];
  const whole = (n: unknown) => typeof n === 'number' && Number.isInteger(n) && n >= 0;
  return packs.filter(
    (pack: Partial<TilePackInfo>): pack is TilePackInfo =>
      typeof pack?.layer === 'string' &&
      isBaseLayerId(pack.layer) &&
      typeof pack.url === 'string' &&
      pack.url.startsWith(`${TILES_PATH}/`) &&
      Array.isArray(pack.ranges) &&
      pack.ranges.every((r) => [r?.z, r?.minX, r?.maxX, r?.minY, r?.maxY].every(whole)),
  );
}
