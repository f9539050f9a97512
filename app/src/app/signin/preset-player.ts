import type { CurrentEvent } from './current-event';
import type { CurrentUser } from './current-user';

/** Global under which a page may hand the app a player and event to start with. */
export const PRESET_PLAYER_GLOBAL = 'tvnPresetPlayer';

export interface PresetPlayer {
  user?: Partial<Pick<CurrentUser, 'uid' | 'name' | 'role' | 'unit' | 'access_key'>> & {
    lat?: number;
    lng?: number;
    loggedIn?: boolean;
  };
  event?: Partial<CurrentEvent>;
}

/**
 * Copies a player that the page set up before the app started into the records. The end-to-end
 * tests start signed-in players this way while the sign-in exchange cannot run there; it changes
 * only this page's own memory, nothing that the backend trusts.
 */
export function applyPresetPlayer(win: Window, user: CurrentUser, event: CurrentEvent): void {
  const preset = (win as unknown as Record<string, unknown>)[PRESET_PLAYER_GLOBAL] as
    | PresetPlayer
    | undefined;
  if (typeof preset !== 'object' || preset === null) return;
  Object.assign(user, preset.user ?? {});
  Object.assign(event, preset.event ?? {});
}
