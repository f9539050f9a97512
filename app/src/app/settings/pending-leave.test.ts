/*
 * Runs `PendingLeave` against fakes for the protected store, the sign-in post, the separate store
 * client and the snack bar. Each test scripts the server's answers, keeps a leave with `save`
 * where one is needed, and calls `resume`. It then checks the requests sent, the waits between
 * tries, the calls made on the store client, and what is left in the store.
 */
import { TestBed } from '@angular/core/testing';
import { MatSnackBar } from '@angular/material/snack-bar';
import type { DocumentWithId, ListenTarget } from '@tvn/protocol/client';
import { PENDING_LEAVE_STORE } from '../signin/protected-store';
import { SIGN_IN_POST, type SignInAnswer, type SignInRequest } from '../signin/sign-in-request';
import { MemoryCredentialStore } from '../../../testing/signin/memory-credential-store';
import { SEPARATE_STORE_CLIENT } from '../store/separate-client';
import type { LiveCallbacks } from '@tvn/store-client';
import { LEAVE_REFUSED_MESSAGE, PendingLeave } from './pending-leave';

const RECORD = { event: 'Night Ops', uid: 'AbCdEfGhIjKlMnOpQrSt', access_key: 'k3y' };
const TOKEN = { status: 200, body: '{"token":"T"}' };

/**
 * The answers are used up in order, one per sign-in. Once they run out each further sign-in gets
 * status 0, which `resume` takes as a reason to try again, so a test must script an answer that
 * ends the loop.
 */
function setUp(answers: SignInAnswer[]) {
  const log: string[] = [];
  const stored = new MemoryCredentialStore();
  const requests: SignInRequest[] = [];
  const snacks: string[] = [];
  const client = {
    connect: () => log.push('connect'),
    signIn: async (token: string) => void log.push(`signIn:${token}`),
    listen: (target: ListenTarget, callbacks: LiveCallbacks) => {
      log.push(`listen:${JSON.stringify(target)}`);
      const docs: DocumentWithId[] = [{ id: 'doc7', data: {} }];
      // Delivers the document only after `listen` has returned, so the caller already holds the
      // function that stops listening.
      queueMicrotask(() => callbacks.next(docs));
      return () => log.push('unlisten');
    },
    delete: async (collection: string, id: string) => void log.push(`delete:${collection}/${id}`),
    close: () => log.push('close'),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: PENDING_LEAVE_STORE, useValue: stored },
      {
        provide: SIGN_IN_POST,
        useValue: async (_url: string, request: SignInRequest) => {
          requests.push(request);
          return answers.shift() ?? { status: 0, body: '' };
        },
      },
      { provide: SEPARATE_STORE_CLIENT, useValue: () => client },
      { provide: MatSnackBar, useValue: { open: (message: string) => snacks.push(message) } },
    ],
  });
  const waits: number[] = [];
  // Notes the delay and resolves at once, so the retries run without real time passing.
  const wait = async (ms: number) => void waits.push(ms);
  return { pending: TestBed.inject(PendingLeave), stored, requests, snacks, log, waits, wait };
}

describe('PendingLeave', () => {
  afterEach(() => vi.restoreAllMocks());

  it('does nothing when no leave is kept', async () => {
    const t = setUp([TOKEN]);
    await t.pending.resume(t.wait);
    expect(t.requests).toEqual([]);
  });

  it('tries again, waiting longer each time, until the deletion is taken; then forgets it', async () => {
    const t = setUp([
      { status: 0, body: '' },
      { status: 503, body: '' },
      { status: 429, body: 'slow down' },
      TOKEN,
    ]);
    await t.pending.save(RECORD);
    await t.pending.resume(t.wait);
    expect(t.requests).toEqual([RECORD, RECORD, RECORD, RECORD]);
    expect(t.waits).toHaveLength(3);
    // Each delay is scaled by a factor from 0.8 up to 1.2: the first, 2000 ms, gives at least 1600
    // and under 2400, the third, 8000 ms, at least 6400. The comparison below therefore holds for
    // any random draw.
    expect(t.waits[0]).toBeGreaterThanOrEqual(1_600);
    expect(t.waits[0]).toBeLessThan(t.waits[2]);
    // A single connection for four tries: the first three end at the sign-in answer, before a
    // client is made.
    expect(t.log).toEqual([
      'connect',
      'signIn:T',
      `listen:${JSON.stringify({ kind: 'query', collection: 'users', filters: [{ field: 'uid', op: '==', value: RECORD.uid }] })}`,
      'unlisten',
      'delete:users/doc7',
      'close',
    ]);
    expect(await t.stored.get()).toBeUndefined();
    expect(t.snacks).toEqual([]);
  });

  it('gives up on a refusal and tells the player', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const t = setUp([{ status: 403, body: 'This access key is not valid.' }]);
    await t.pending.save(RECORD);
    await t.pending.resume(t.wait);
    expect(t.requests).toHaveLength(1);
    expect(t.waits).toEqual([]);
    // A 403 ends the try before a store client is made, so nothing is connected or deleted.
    expect(t.log).toEqual([]);
    expect(await t.stored.get()).toBeUndefined();
    expect(t.snacks).toEqual([LEAVE_REFUSED_MESSAGE]);
    expect(error.mock.calls).toEqual([["The pending leave's sign-in was refused (403)"]]);
  });
});
