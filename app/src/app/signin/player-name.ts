import { PLAYER_NAME_MAX } from '@tvn/protocol/client';

/**
 * A name cut to the length the store accepts, never inside a character that takes two UTF-16
 * units. Names stored before the bound existed would otherwise have every write refused.
 */
export function boundName(name: string): string {
  if (name.length <= PLAYER_NAME_MAX) return name;
  const last = name.charCodeAt(PLAYER_NAME_MAX - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return name.slice(0, splitsPair ? PLAYER_NAME_MAX - 1 : PLAYER_NAME_MAX);
}

/**
 * Whether a name has at least one character that shows: spaces and invisible format characters
 * alone would put a blank label on every teammate's map.
 */
export function hasVisibleCharacter(name: string): boolean {
  return /[^\s\p{Cf}]/u.test(name);
}
