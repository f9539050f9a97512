/*
 * Renders run results and verdicts as plain text; it measures and judges nothing itself. A single
 * row table drives the comparison: each entry's picker is applied to whichever of the two results
 * exists, and the cells are then padded into aligned columns. Notes about a busy load generator
 * follow below the table, outside the column layout. Verdicts are formatted separately, one line
 * apiece.
 */
import type { RunResult } from '../run/load-run.js';
import type { Verdict } from './judge.js';

type Row = [label: string, pick: (r: RunResult) => number | string, ratio?: boolean];

/**
 * Array order is print order, and a label's leading spaces mark a row that belongs to the one
 * above it. Pickers that join two figures return a string, so those rows can't have a ratio.
 */
const ROWS: Row[] = [
  ['players ready / failed', (r) => `${r.ready} / ${r.failed}`],
  ['fixes per second', (r) => r.fixesPerSecond, true],
  ['deliveries per second', (r) => r.deliveriesPerSecond, true],
  ['  expected', (r) => r.expectedDeliveriesPerSecond],
  ['latency p50 (ms)', (r) => r.latency.p50, true],
  ['latency p99 (ms)', (r) => r.latency.p99, true],
  ['latency max (ms)', (r) => r.latency.max, true],
  ['latency samples', (r) => r.latency.count],
  ['find by uid p50 / p99 (ms)', (r) => `${r.findMs.p50} / ${r.findMs.p99}`],
  ['update ack p50 / p99 (ms)', (r) => `${r.ackMs.p50} / ${r.ackMs.p99}`],
  ['bytes per fix per subscriber', (r) => r.bytesPerDelivery, true],
  ['  changed document (bytes)', (r) => r.docBytes],
  ['frames received per second', (r) => r.framesPerSecond, true],
  ['MB received per second', (r) => r.megabytesPerSecond, true],
  ['server CPU (cores)', (r) => r.serverCores, true],
  ['server CPU per delivery (µs)', (r) => r.cpuUsPerDelivery, true],
  ['RSS window start (MB)', (r) => r.rssMb.windowStart, true],
  ['RSS peak (MB)', (r) => r.rssMb.peak, true],
  ['RSS end (MB)', (r) => r.rssMb.end, true],
  [
    '  of it the main process, start / end',
    (r) => `${r.rssMb.main.windowStart} / ${r.rssMb.main.end}`,
  ],
  [
    'client CPU total / busiest (cores)',
    (r) => `${r.clientCores.total} / ${r.clientCores.busiest}`,
  ],
  ['errors / links closed', (r) => `${r.errors} / ${r.closedDuringWindow}`],
];

/**
 * The figures of store and baseline side by side, with the store's as a multiple of the
 * baseline's; `names` label the two columns (the relay's by default).
 */
export function formatRun(
  title: string,
  store?: RunResult,
  relay?: RunResult,
  names: [string, string] = ['store', 'relay'],
): string {
  const header = ['', names[0], names[1], `${names[0]}/${names[1]}`];
  const lines = ROWS.map(([label, pick, ratio]) => {
    const a = store ? pick(store) : '';
    const b = relay ? pick(relay) : '';
    // With 12 against 8 this gives "1.50×". A missing run left '' in its cell, which fails the
    // number test, and a zero baseline would otherwise print Infinity.
    const r =
      ratio && typeof a === 'number' && typeof b === 'number' && b !== 0
        ? `${(a / b).toFixed(2)}×`
        : '';
    return [label, String(a), String(b), r];
  });
  const stalled = [store, relay].some((r) => r && r.stalled.length);
  if (stalled) {
    const show = (r?: RunResult) =>
      r
        ? r.stalled.map((s) => (s.cutOff ? 'cut off' : `open (${s.bytesAfterResume} B)`)).join(', ')
        : '';
    // Must be added before the widths are computed, since its joined cells can be the longest in
    // their column.
    lines.push(['stalled client', show(store), show(relay), '']);
  }
  const warnings = [store, relay].flatMap((r) => (r ? loadGeneratorNotes(r) : []));
  // Every row needs as many cells as the header, because each column index is read from all rows.
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const format = (cells: string[]) =>
    cells
      .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i])))
      .join('  ');
  return [`== ${title}`, format(header), ...lines.map(format), ...warnings].join('\n');
}

/**
 * Where the load generator is near its limit, its latencies include its own queueing: one of
 * its processes near a whole core, or all of them near the CPUs they share.
 */
function loadGeneratorNotes(r: RunResult): string[] {
  const { total, busiest, cpus } = r.clientCores;
  const notes: string[] = [];
  if (busiest >= 0.85)
    notes.push(`a client process of the ${r.target} run used ${busiest} of a core`);
  // With 8 shared CPUs the note appears from 6.8 cores. Both notes can apply to the same run.
  if (total >= 0.85 * cpus) {
    notes.push(`the client processes of the ${r.target} run used ${total} of their ${cpus} CPUs`);
  }
  return notes.map(
    (note) => `  note: ${note}; its latencies include queueing in the load generator`,
  );
}

export function formatVerdicts(verdicts: Verdict[]): string {
  // "MET" is padded to the length of "MISSED" so the targets line up.
  return verdicts
    .map((v) => `  ${v.met ? 'MET   ' : 'MISSED'}  ${v.target}: ${v.measured}`)
    .join('\n');
}
