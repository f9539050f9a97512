/*
 * Tests heap snapshots end to end on a real child process: a small script starts with the snapshot
 * options in NODE_OPTIONS, is snapshotted, allocates more and is snapshotted again, and the two
 * summaries are compared. Test and script talk over standard input and output, so a snapshot is
 * taken only after the script has said that its objects exist. The child and the folder are kept
 * in module variables so that the cleanup reaches them when the test fails halfway.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import {
  formatHeapGrowth,
  heapSnapshotOptions,
  summariseHeap,
  takeHeapSnapshots,
} from '../src/report/heap-snapshots.js';

let child: ChildProcess | undefined;
let dir: string | undefined;
afterEach(() => {
  // The script listens on its input and would not end by itself.
  child?.kill('SIGKILL');
  if (dir) rmSync(dir, { recursive: true, force: true });
});

// A process that keeps 5,000 objects of its own class and adds 3,000 more on each line it reads.
const HOLDER = `
class Kept { constructor(n) { this.n = n; } }
const kept = Array.from({ length: 5000 }, (_, n) => new Kept(n));
process.stdin.on('data', () => {
  for (let n = 0; n < 3000; n++) kept.push(new Kept(n));
  process.stdout.write('more\\n');
});
process.stdout.write('ready\\n');
`;

it('snapshots a running process on its signal and shows what grew between two, by constructor', async () => {
  dir = mkdtempSync(join(tmpdir(), 'tvn-heap-'));
  const holder = spawn(process.execPath, ['-e', HOLDER], {
    env: { ...process.env, NODE_OPTIONS: heapSnapshotOptions(dir) },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  child = holder;
  const said = (word: string) =>
    new Promise<void>((resolve) => {
      const listen = (data: Buffer) => {
        if (!data.toString().includes(word)) return;
        holder.stdout!.off('data', listen);
        resolve();
      };
      holder.stdout!.on('data', listen);
    });
  await said('ready');
  const first = await takeHeapSnapshots(dir, [holder.pid!]);
  holder.stdin!.write('grow\n');
  // The listener is attached in the same turn as the write, before an answer can arrive.
  await said('more');
  const second = await takeHeapSnapshots(dir, [holder.pid!]);

  const before = summariseHeap(first.get(holder.pid!)!);
  const after = summariseHeap(second.get(holder.pid!)!);
  expect(before.get('Kept')?.count).toBe(5000);
  // One line was written, so 5000 + 3000 objects are alive.
  expect(after.get('Kept')?.count).toBe(8000);
  const lines = formatHeapGrowth(before, after, 40);
  expect(lines[0]).toMatch(/^live heap [\d.]+ → [\d.]+ MB/);
  expect(lines.find((line) => line.endsWith('  Kept'))).toMatch(
    /\+3000 {2}\(now [\d.]+ MB in 8000\)/,
  );
}, 60_000);
