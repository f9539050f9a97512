import { StoreClient, type StoreClientOptions } from '../src/index.js';
import { FakeClock, FakeSocket, fakeWakeUps } from '../testing/fake-socket.js';

/**
 * A store client on fake sockets and a fake clock, without jitter, not connected yet; the
 * options given (made with the clock, for a wall clock that follows it) add to these.
 */
export function clientOnFakes(
  options: (clock: FakeClock) => Partial<StoreClientOptions> = () => ({}),
): { client: StoreClient; clock: FakeClock } {
  FakeSocket.opened = [];
  const clock = new FakeClock();
  const client = new StoreClient({
    url: 'ws://store/ws',
    WebSocket: FakeSocket,
    clock,
    wakeUps: fakeWakeUps().wakeUps,
    random: () => 0,
    ...options(clock),
  });
  return { client, clock };
}

/** The server accepts the token last presented on the current socket, as `uid`. */
export function authorise(uid = 'u1'): void {
  const auth = FakeSocket.last.frames('auth').at(-1)!;
  FakeSocket.last.receive({ type: 'authed', req: auth.req, uid });
}
