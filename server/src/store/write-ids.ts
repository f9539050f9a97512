/**
 * How a player's latest write ids are kept in the database: as JSON, where each run of ids that
 * differ only in a counter after the same prefix ("c1-41", "c1-42", … "c1-168") is one element
 * `[prefix, first, last]`, and any other id is itself. Clients number their writes with a
 * counter, so a player's row stays a few dozen bytes instead of several kilobytes rewritten at
 * every write. A row of plain ids (as older servers wrote them) reads as it is.
 */
type Packed = string | [prefix: string, first: number, last: number];

/** A counter at the end of an id, written without leading zeros, so that it reads back alike. */
const COUNTED = /^(.*?)(0|[1-9]\d{0,14})$/;

export function packWriteIds(ids: readonly string[]): string {
  const packed: Packed[] = [];
  for (const id of ids) {
    const match = COUNTED.exec(id);
    const last = packed.at(-1);
    if (match) {
      const [, prefix, digits] = match;
      const n = Number(digits);
      if (Array.isArray(last) && last[0] === prefix && last[2] === n - 1) {
        last[2] = n;
        continue;
      }
      packed.push([prefix, n, n]);
    } else packed.push(id);
  }
  return JSON.stringify(
    packed.map((item) => (Array.isArray(item) && item[1] === item[2] ? item[0] + item[1] : item)),
  );
}

export function unpackWriteIds(text: string): string[] {
  const ids: string[] = [];
  for (const item of JSON.parse(text) as Packed[]) {
    if (typeof item === 'string') ids.push(item);
    else for (let n = item[1]; n <= item[2]; n++) ids.push(item[0] + n);
  }
  return ids;
}
