/**
 * The latest write ids of one player, as the store remembers them to recognise a resend, and as
 * the database keeps them: JSON where each run of ids that differ only in a counter after the
 * same prefix ("c1-41", "c1-42", … "c1-168") is one element `[prefix, first, last]`, and any
 * other id is itself. Clients number their writes with a counter, so a player's row is a few
 * dozen bytes instead of several kilobytes rewritten at every write, and adding an id costs
 * the same however many are kept. A row of plain ids (as older servers wrote them) reads too.
 */
type Item = string | readonly [prefix: string, first: number, last: number];

/** The longest counter kept as a number: 15 digits are always a safe integer. */
const MAX_DIGITS = 15;

/**
 * Where the counter at the end of an id begins: the longest run of end digits (up to
 * `MAX_DIGITS`) that has no leading zero, so that it reads back alike; -1 when there is none.
 */
function counterStart(id: string): number {
  let start = id.length;
  while (start > 0 && id.length - start < MAX_DIGITS) {
    const code = id.charCodeAt(start - 1);
    if (code < 0x30 || code > 0x39) break;
    start--;
  }
  // A leading zero belongs to the prefix ("p-007" counts from "p-00"); "0" alone is a counter.
  while (start < id.length - 1 && id.charCodeAt(start) === 0x30) start++;
  return start < id.length ? start : -1;
}

/** An id split where its counter begins: prefix and counter, or no counter (`n` is NaN). */
interface CountedId {
  readonly prefix: string;
  readonly n: number;
}

/**
 * The latest id split, and its parts: a write's id is looked for (`has`) and then added
 * (`with`), and splitting it is most of what either costs.
 */
let lastId: string | undefined;
let lastCounted: CountedId = { prefix: '', n: Number.NaN };

function counted(id: string): CountedId {
  if (id === lastId) return lastCounted;
  const start = counterStart(id);
  lastCounted =
    start < 0
      ? { prefix: id, n: Number.NaN }
      : { prefix: id.slice(0, start), n: Number(id.slice(start)) };
  lastId = id;
  return lastCounted;
}

/** Immutable: `with` makes a new set, so nothing changes until a commit succeeds. */
export class WriteIds {
  static readonly none = new WriteIds([], 0);

  private constructor(
    private readonly items: readonly Item[],
    readonly size: number,
  ) {}

  /** The ids of a database row, oldest first. */
  static parse(text: string): WriteIds {
    let ids = WriteIds.none;
    for (const item of JSON.parse(text) as Item[]) {
      if (typeof item === 'string') ids = ids.with(item, Infinity);
      else for (let n = item[1]; n <= item[2]; n++) ids = ids.with(item[0] + n, Infinity);
    }
    return ids;
  }

  has(id: string): boolean {
    const { prefix, n } = counted(id);
    if (Number.isNaN(n)) return this.items.includes(id);
    return this.items.some(
      (item) => typeof item !== 'string' && item[0] === prefix && item[1] <= n && n <= item[2],
    );
  }

  /** These ids and `id`, of which only the newest `keep` are kept. */
  with(id: string, keep: number): WriteIds {
    const items = [...this.items];
    const { prefix, n } = counted(id);
    if (Number.isNaN(n)) items.push(id);
    else {
      const last = items.at(-1);
      if (typeof last !== 'string' && last?.[0] === prefix && last[2] === n - 1) {
        items[items.length - 1] = [last[0], last[1], n];
      } else items.push([prefix, n, n]);
    }
    let size = this.size + 1;
    for (; size > keep; size--) {
      const oldest = items[0];
      if (typeof oldest !== 'string' && oldest[1] < oldest[2]) {
        items[0] = [oldest[0], oldest[1] + 1, oldest[2]];
      } else items.shift();
    }
    return new WriteIds(items, size);
  }

  /** The row's JSON, oldest first. */
  toString(): string {
    let text = '';
    for (const item of this.items) {
      const element =
        typeof item === 'string'
          ? JSON.stringify(item)
          : item[1] === item[2]
            ? JSON.stringify(item[0] + item[1])
            : `[${JSON.stringify(item[0])},${item[1]},${item[2]}]`;
      text = text === '' ? element : `${text},${element}`;
    }
    return `[${text}]`;
  }
}
