import { createRequire } from 'node:module';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  MessageChannel,
  type MessagePort,
  Worker,
  receiveMessageOnPort,
} from 'node:worker_threads';
import {
  FAILED,
  type FromWriter,
  type ToWriter,
  type WriterBatch,
  type WriterWrite,
} from './writer-messages.js';
import type { DocumentWrite } from './engine.js';
import type { WriteStep } from './writes.js';

/**
 * The longest the store's thread waits for an answer of the writer (ms). A COMMIT takes
 * milliseconds; a transaction waits up to SQLite's busy timeout (5 s) for another process's
 * lock. Past this the writer is taken for stuck, and started anew.
 */
const ANSWER_WAIT_MS = 30_000;

// The writer's code is TypeScript where the server runs from its sources: its thread loads it
// through the same compiler the server's process runs with.
const here = fileURLToPath(import.meta.url);
const THREAD_SOURCE =
  extname(here) === '.ts'
    ? `require(${JSON.stringify(createRequire(import.meta.url).resolve('tsx/cjs/api'))}).register();
       require(${JSON.stringify(join(dirname(here), 'writer-thread.ts'))});`
    : `import(${JSON.stringify(join(dirname(here), 'writer-thread.js'))});`;

/**
 * Atomics.waitAsync, which Node has had since 16; its type comes with TypeScript's ES2024
 * library, which the workspaces that check this code with theirs do not all take.
 */
const waitAsync = (
  Atomics as unknown as {
    waitAsync(
      array: Int32Array,
      index: number,
      value: number,
      timeoutMs: number,
    ): { async: false; value: 'not-equal' | 'timed-out' } | { async: true; value: Promise<string> };
  }
).waitAsync;

/** Writes handed over at once, at the latest (else at the end of the loop's turn). */
const BATCH_WRITES = 64;

const emptyBatch = (): WriterBatch => ({ writes: [], ids: [] });

/** What a COMMIT's answer tells (see `WriterThread.commit`). */
export interface Committed {
  logRestarted: boolean;
  gone: readonly string[];
}

const committed = (reply: Extract<FromWriter, { ok: true }> | undefined): Committed => ({
  logRestarted: reply?.logRestarted ?? false,
  gone: reply?.gone ?? [],
});

/** A COMMIT (or a question) handed to the writer whose answer is still to come. */
interface Awaited {
  readonly seq: number;
  readonly since: number;
  readonly commit: boolean;
  readonly done: (error: Error | undefined, reply?: Extract<FromWriter, { ok: true }>) => void;
}

/**
 * The store's side of the writer thread. Writes are gathered and handed over once per turn of
 * the event loop. `commit`, `run` and `version` wait for the writer's answer (Atomics.wait on
 * a shared counter that the writer bumps after posting it); `commitLater` hands over a tick's
 * COMMIT and goes on, and its answer is read when the counter passes it (Atomics.waitAsync),
 * or by the next call that waits, since the writer answers in order.
 */
export class WriterThread {
  private worker!: Worker;
  private replies!: MessagePort;
  private state!: Int32Array;
  private seq = 0;
  /** Commits and questions still to be answered, oldest first, and whether one is watched for. */
  private awaited: Awaited[] = [];
  private watching = false;
  private batch = emptyBatch();
  private posting: NodeJS.Immediate | undefined;
  /** Why the writer stopped, once it did: it is started anew at the next call. */
  private stopped: string | undefined;
  /**
   * Why the writes handed over since the last commit are gone (their writer stopped), until
   * the next `commit` reports it: a tick is committed whole or not at all.
   */
  private lost: string | undefined;
  private handedOver = false;
  private autocheckpointPages: number | undefined;

  constructor(
    private readonly file: string,
    private readonly logLimitBytes: number,
  ) {
    this.start();
  }

  /** Writes were handed over since the last commit. */
  get holding(): boolean {
    return this.handedOver;
  }

  /** Hands over writes; with `event`, they are committed only while that event exists. */
  write(writes: readonly DocumentWrite[], event?: string): void {
    this.handedOver = true;
    for (const write of writes) {
      this.batch.writes.push(event === undefined ? write : ({ ...write, event } as WriterWrite));
    }
    // A turn of the loop that reads a backlog of clients' messages can take many milliseconds:
    // the writer starts on its writes meanwhile instead of getting them all at the COMMIT.
    if (this.batch.writes.length >= BATCH_WRITES) this.postBatch();
    else this.schedule();
  }

  ids(uid: string, text: string, event?: string): void {
    this.handedOver = true;
    this.batch.ids.push(uid, text, event ?? '');
    this.schedule();
  }

  /**
   * Commits what was handed over; throws when that failed or the writer stopped (the writes
   * since the last commit are then lost). `restartLog` asks the writer to copy the log whole
   * into the file once this COMMIT is answered; `logRestarted` says whether such a copy, asked
   * for by an earlier commit, was whole, so that the next write starts the log anew. `gone`
   * names the events whose writes were left out, since they were gone when the transaction
   * first looked.
   */
  commit(restartLog: boolean): Committed {
    return committed(this.call(this.commitMessage(restartLog)));
  }

  /**
   * Hands over the COMMIT of what was handed over and goes on; `done` is told how it went,
   * once the writer answers. What is handed over meanwhile belongs to the next commit; when
   * this one fails, `discard` drops it. Throws at once when the writes are known to be lost.
   */
  commitLater(
    restartLog: boolean,
    done: (error: Error | undefined, answer: Committed) => void,
  ): void {
    const message = this.commitMessage(restartLog);
    this.checkRunning(message);
    this.postAwaited(message, (error, reply) => done(error, committed(reply)));
  }

  /**
   * Drops what was handed over since the last commit, in the writer too: after a failed
   * commit, the store has read the file again and starts over from what it holds.
   */
  discard(): void {
    this.take();
    this.handedOver = false;
    this.lost = undefined;
    if (this.stopped === undefined) this.worker.postMessage({ t: 'discard' } satisfies ToWriter);
  }

  private commitMessage(restartLog: boolean): Extract<ToWriter, { t: 'commit' }> {
    const batch = this.take();
    this.handedOver = false;
    if (this.lost !== undefined) {
      const why = this.lost;
      this.lost = undefined;
      // What the new writer took in since belongs to the same tick: it goes too.
      this.call({ t: 'rollback', seq: 0 });
      throw new Error(`the database writer stopped: ${why}`);
    }
    return { t: 'commit', seq: 0, batch, restartLog };
  }

  /** Runs steps as one transaction of their own; returns how many rows each changed. */
  run(steps: readonly WriteStep[]): number[] {
    return this.call({ t: 'run', seq: 0, steps }).changes!;
  }

  /** The writer's `data_version`: it changes when another connection commits, never for its own. */
  version(): number {
    return this.call({ t: 'version', seq: 0 }).version!;
  }

  /**
   * As `version`, without waiting on this thread: the writer answers once it is through with
   * what it was handed before (a tick's COMMIT, a copy of the log), which under load takes
   * tens of milliseconds, and the promise settles then.
   */
  versionLater(): Promise<number> {
    return new Promise((resolve, reject) => {
      const message: Extract<ToWriter, { t: 'version' }> = { t: 'version', seq: 0 };
      this.checkRunning(message);
      // What was handed over before goes first: the writer answers in the order it is told.
      this.postBatch();
      this.postAwaited(message, (error, reply) =>
        error ? reject(error) : resolve(reply!.version!),
      );
    });
  }

  /** Hands over a message whose answer `done` is told of, without waiting for it here. */
  private postAwaited(message: Extract<ToWriter, { seq: number }>, done: Awaited['done']): void {
    message.seq = ++this.seq;
    this.worker.postMessage(message);
    this.awaited.push({
      seq: message.seq,
      since: Date.now(),
      commit: message.t === 'commit',
      done,
    });
    this.watch();
  }

  autocheckpoint(pages: number): void {
    this.autocheckpointPages = pages;
    this.worker.postMessage({ t: 'autocheckpoint', pages } satisfies ToWriter);
  }

  close(): void {
    clearImmediate(this.posting);
    if (this.stopped === undefined) this.call({ t: 'close', seq: 0 });
    void this.worker.terminate();
  }

  private schedule(): void {
    this.posting ??= setImmediate(() => this.postBatch());
  }

  private postBatch(): void {
    const batch = this.take();
    const empty = batch.writes.length + batch.ids.length === 0;
    if (!empty && this.stopped === undefined) {
      this.worker.postMessage({ t: 'batch', batch } satisfies ToWriter);
    }
  }

  private take(): WriterBatch {
    clearImmediate(this.posting);
    this.posting = undefined;
    const batch = this.batch;
    this.batch = emptyBatch();
    return batch;
  }

  private checkRunning(message: Extract<ToWriter, { seq: number }>): void {
    if (this.stopped === undefined) return;
    const why = this.stopped;
    this.restart(why, message.t === 'commit');
    throw new Error(`the database writer stopped: ${why}`);
  }

  private call(message: Extract<ToWriter, { seq: number }>): Extract<FromWriter, { ok: true }> {
    this.checkRunning(message);
    // What was handed over before goes first: the writer answers in the order it is told.
    if (message.t !== 'commit') this.postBatch();
    const seq = (message.seq = ++this.seq);
    this.worker.postMessage(message);
    const started = Date.now();
    let seen: number;
    while ((seen = Atomics.load(this.state, 0)) < seq) {
      if (seen === FAILED) {
        this.restart('it failed', message.t === 'commit');
        throw new Error('the database writer failed');
      }
      const left = ANSWER_WAIT_MS - (Date.now() - started);
      if (left <= 0 || Atomics.wait(this.state, 0, seen, left) === 'timed-out') {
        void this.worker.terminate();
        this.restart('it did not answer in time', message.t === 'commit');
        throw new Error('the database writer did not answer in time');
      }
    }
    // The answers to commits handed over before come first.
    this.settleAnswered(seq - 1);
    const reply = this.receive();
    if (!reply.ok) throw new Error(reply.error);
    return reply;
  }

  private receive(): FromWriter {
    const reply = receiveMessageOnPort(this.replies)?.message as FromWriter | undefined;
    return reply ?? { ok: false, error: 'the database writer answered nothing' };
  }

  /** Tells the awaited commits and questions up to `seq` how they went, in order. */
  private settleAnswered(seq: number): void {
    while (this.awaited.length > 0 && this.awaited[0]!.seq <= seq) {
      const { done } = this.awaited.shift()!;
      const reply = this.receive();
      if (reply.ok) done(undefined, reply);
      else done(new Error(reply.error));
    }
  }

  /** Waits off the thread for the oldest awaited commit's answer, while there is one. */
  private watch(): void {
    if (this.watching || this.awaited.length === 0) return;
    const state = this.state;
    const seen = Atomics.load(state, 0);
    const { seq, since } = this.awaited[0]!;
    // An awaited COMMIT that fails reports its tick lost; else the next commit does.
    const committing = this.awaited.some((awaited) => awaited.commit);
    if (seen === FAILED) {
      this.restart('it failed', committing);
      return;
    }
    if (seen >= seq) {
      this.settleAnswered(seen);
      this.watch();
      return;
    }
    const left = ANSWER_WAIT_MS - (Date.now() - since);
    if (left <= 0) {
      void this.worker.terminate();
      this.restart('it did not answer in time', committing);
      return;
    }
    this.watching = true;
    const waited = waitAsync(state, 0, seen, left);
    const next = () => {
      this.watching = false;
      // A writer started anew meanwhile failed the commits its predecessor had.
      if (state === this.state) this.watch();
    };
    if (waited.async) void waited.value.then(next);
    else queueMicrotask(next);
  }

  /**
   * Starts a new writer after one stopped. What the old one held is gone with its connection,
   * and so is what waits to be handed over: the tick they belong to is lost, which the failing
   * commit reports, or the next one when something else found the writer stopped.
   */
  private restart(why: string, committing: boolean): void {
    this.take();
    if (!committing && this.handedOver) this.lost ??= why;
    const awaited = this.awaited;
    this.awaited = [];
    this.start();
    for (const { done } of awaited) done(new Error(`the database writer stopped: ${why}`));
  }

  private start(): void {
    const { port1, port2 } = new MessageChannel();
    this.stopped = undefined;
    this.seq = 0;
    // Anew for each thread, so that nothing a stopped one does afterwards is taken for an answer.
    this.state = new Int32Array(new SharedArrayBuffer(4));
    port1.unref();
    this.replies = port1;
    const worker = new Worker(THREAD_SOURCE, {
      eval: true,
      workerData: {
        file: this.file,
        logLimitBytes: this.logLimitBytes,
        state: this.state,
        replies: port2,
      },
      transferList: [port2],
    });
    worker.on('error', (error) => {
      if (this.worker === worker) this.stopped = String(error);
    });
    worker.on('exit', () => {
      if (this.worker === worker) this.stopped ??= 'it exited';
    });
    worker.unref();
    this.worker = worker;
    if (this.autocheckpointPages !== undefined) this.autocheckpoint(this.autocheckpointPages);
  }
}
