/*
 * Runs `PlayerState` against the test document's real cookies and in-memory credential stores. A
 * restart is played by building a new injector over the same cookies and store: the records start
 * blank, so whatever they hold after `restore` came from storage. Most tests fill the records,
 * save, start another run and compare what comes back, or change the stored data in between to
 * reach an edge case.
 */
import { TestBed } from '@angular/core/testing';
import { CookieService } from 'ngx-cookie-service';
import { CREDENTIAL_STORE, DEVICE_SECRET_STORE } from './protected-store';
import { CurrentEvent } from './current-event';
import { CurrentUser } from './current-user';
import { MemoryCredentialStore } from '../../../testing/signin/memory-credential-store';
import { PlayerState } from './player-state';

const DAY = 24 * 60 * 60 * 1000;

/** A fresh app run on the same device: new records, the same cookies and protected store. */
function run(credentials: MemoryCredentialStore, secrets = new MemoryCredentialStore()) {
  // Resetting drops the injector with its `CurrentUser`, `CurrentEvent` and `PlayerState`, so no
  // value held in memory reaches the next run. Without a second argument each run also gets an
  // empty secret store and makes a new device secret.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      { provide: CREDENTIAL_STORE, useValue: credentials },
      { provide: DEVICE_SECRET_STORE, useValue: secrets },
    ],
  });
  return {
    state: TestBed.inject(PlayerState),
    user: TestBed.inject(CurrentUser),
    event: TestBed.inject(CurrentEvent),
    cookies: TestBed.inject(CookieService),
  };
}

/**
 * Fills the records only; nothing is stored until `save`. The semicolon, quotes, umlaut and equals
 * sign check that such characters survive storage.
 */
function signedIn(credentials: MemoryCredentialStore) {
  const app = run(credentials);
  Object.assign(app.user, {
    uid: 'AbCdEfGhIjKlMnOpQrSt',
    name: 'Scout; "one"',
    role: 'zugführer',
    unit: 'alpha',
    access_key: 'k3y=secret',
  });
  app.event.name = 'Night Ops';
  return app;
}

describe('PlayerState', () => {
  // The cookies belong to the document, not to the injector, so they would leak into the next test
  // if they were not deleted here.
  afterEach(() => {
    TestBed.inject(CookieService).deleteAll();
    vi.restoreAllMocks();
  });

  it('keeps the health status over a restart; leaving the event forgets it with its name and key, the player stays', async () => {
    const credentials = new MemoryCredentialStore();
    const first = signedIn(credentials);
    first.user.healthStatus = 'dead';
    await first.state.save();
    // A restart keeps the health status the player set.
    const second = run(credentials);
    await second.state.restore();
    expect(second.user.healthStatus).toBe('dead');
    await second.state.leaveEvent();

    // `leaveEvent` does not touch the records, so only a third run can show what is really gone
    // from storage.
    const next = run(credentials);
    await next.state.restore();
    // `isStored` looks at the "uid" cookie alone, which leaving the event keeps.
    expect(next.state.isStored()).toBe(true);
    expect({ ...next.user }).toMatchObject({
      uid: 'AbCdEfGhIjKlMnOpQrSt',
      name: 'Scout; "one"',
      role: 'zugführer',
      unit: 'alpha',
    });
    expect(next.user.access_key).toBeUndefined();
    expect(next.event.name).toBeUndefined();
    expect(next.user.healthStatus).toBeUndefined();
  });

  it('saves six keys for 100 days in order, the access key only in the protected store', async () => {
    const credentials = new MemoryCredentialStore();
    const app = signedIn(credentials);
    const writes: string[] = [];
    // Bound before the spy takes its place, so the mock can still write the real cookie without
    // calling itself.
    const set = app.cookies.set.bind(app.cookies);
    // The cookie service calls itself again with an options object: record the outer call only.
    vi.spyOn(app.cookies, 'set').mockImplementation(
      (key: string, value: string, days?: unknown) => {
        if (typeof days !== 'object') writes.push(`${key}:${days}`);
        set(key, value, days as number);
      },
    );
    // Replaces the store's own write, so it has to fill `entry` itself for the later restore.
    // Sharing `writes` with the cookie spy gives one order across both kinds of storage.
    vi.spyOn(credentials, 'set').mockImplementation(async (value, days) => {
      writes.push(`access_key:${days}`);
      credentials.entry = { value, expires: Date.now() + days * DAY };
    });
    await app.state.save();
    // The key comes third because `save` calls the protected store between the "name" and "role"
    // cookies, without awaiting it. "health" is missing because its value is undefined, which
    // deletes the cookie instead of setting it.
    expect(writes).toEqual([
      'uid:100',
      'name:100',
      'access_key:100',
      'role:100',
      'unit:100',
      'event:100',
    ]);
    // Looks for the part of the key after the equals sign, which reads the same even if the cookie
    // value is percent-encoded.
    expect(document.cookie).not.toContain('secret');

    const next = run(credentials);
    await next.state.restore();
    expect({ ...next.user }).toEqual({
      uid: 'AbCdEfGhIjKlMnOpQrSt',
      name: 'Scout; "one"',
      role: 'zugführer',
      unit: 'alpha',
      access_key: 'k3y=secret',
      loggedIn: false,
    });
    expect(next.event.name).toBe('Night Ops');
  });

  it('restores nothing without "uid", even when other keys are there', async () => {
    const credentials = new MemoryCredentialStore();
    await signedIn(credentials).state.save();
    const app = run(credentials);
    // The other cookies and the protected key stay, so the missing "uid" alone must stop the
    // restore. `restoreKey` still reads the key but does not hand it to the user.
    app.cookies.delete('uid');
    app.user.name = 'typed before';
    await app.state.restore();
    expect(app.user.name).toBe('typed before');
    expect(app.user.access_key).toBeUndefined();
    expect(app.event.name).toBeUndefined();
  });

  // In the second case the emoji takes units 39 and 40, counted from 0. A cut at 40 would keep
  // only its first half, so `boundName` stops at 39.
  it.each([
    ['a name longer than the store takes is cut to 40 characters', 'N'.repeat(300), 'N'.repeat(40)],
    ['never inside a two-unit character', `${'N'.repeat(39)}😀tail`, 'N'.repeat(39)],
  ])('restores %s', async (_, stored, restored) => {
    const credentials = new MemoryCredentialStore();
    await signedIn(credentials).state.save();
    const app = run(credentials);
    app.cookies.set('name', stored, 100);
    await app.state.restore();
    expect(app.user.name).toBe(restored);
  });

  it('does not bring back an access key whose lifetime is over', async () => {
    const credentials = new MemoryCredentialStore();
    await signedIn(credentials).state.save();
    // Moves only the store's clock, one day past the 100-day lifetime. The cookies go by the real
    // clock, which is why "uid" is still restored.
    credentials.now = () => Date.now() + 101 * DAY;
    const app = run(credentials);
    await app.state.restore();
    expect(app.user.uid).toBe('AbCdEfGhIjKlMnOpQrSt');
    expect(app.user.access_key).toBeUndefined();
  });

  // The columns after the title are the key already protected, whether writes fail, the key the
  // player ends up with and whether the cookie remains. In the last case the cookie's key still
  // serves this run, and the cookie stays so that the next restore can try the move again.
  it.each([
    ['an empty protected store takes the cookie key', undefined, false, 'old-key', false],
    ['a key already in the protected store wins', 'kept-key', false, 'kept-key', false],
    ['a failed protected write keeps the cookie', undefined, true, 'old-key', true],
  ])(
    'moves an access key out of its cookie: %s',
    async (_, protectedKey, failWrites, restored, cookieLeft) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const credentials = new MemoryCredentialStore();
      // Seeded before `failWrites` is switched on, since this goes through the same `set`.
      if (protectedKey) await credentials.set(protectedKey, 100);
      credentials.failWrites = failWrites;
      const app = run(credentials);
      // Without "uid" the key would be moved but not given to the user.
      app.cookies.set('uid', 'AbCdEfGhIjKlMnOpQrSt', 100);
      app.cookies.set('access_key', 'old-key', 100);
      await app.state.restore();
      expect(app.user.access_key).toBe(restored);
      expect(app.cookies.check('access_key')).toBe(cookieLeft);
      if (!failWrites) expect(await credentials.get()).toBe(restored);
      expect(error).toHaveBeenCalledTimes(failWrites ? 1 : 0);
    },
  );

  it('makes the device secret once, keeps it across runs and saves, and forgets it on delete', async () => {
    const credentials = new MemoryCredentialStore();
    const secrets = new MemoryCredentialStore();
    const first = run(credentials, secrets);
    const secret = await first.state.deviceSecret();
    // 32 bytes make 44 base64 characters, the last of them one "=" of padding; with that stripped,
    // 43 remain, and "-" and "_" replace "+" and "/".
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await first.state.deviceSecret()).toBe(secret);
    // A new run has no remembered promise, so the same secret can only come from the store.
    expect(await run(credentials, secrets).state.deviceSecret()).toBe(secret);
    // A save starts its lifetime again, with the access key's.
    secrets.entry!.expires = Date.now() + DAY;
    const app = run(credentials, secrets);
    Object.assign(app.user, { uid: 'AbCdEfGhIjKlMnOpQrSt', access_key: 'k' });
    await app.state.save();
    // A full lifetime is 100 days; asking for more than 99 leaves room for the time that passes
    // since the save.
    expect(secrets.entry!.expires).toBeGreaterThan(Date.now() + 99 * DAY);
    await app.state.delete();
    expect(secrets.entry).toBeUndefined();
    const next = await run(credentials, secrets).state.deviceSecret();
    expect(next).not.toBe(secret);
    // One that cannot be stored still serves the run.
    secrets.failWrites = true;
    // With no entry to read, the run has to make a secret, and storing it then fails.
    secrets.entry = undefined;
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await run(credentials, secrets).state.deviceSecret()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await vi.waitFor(() =>
      expect(error).toHaveBeenCalledWith('Could not store the device secret', expect.any(Error)),
    );
  });

  it('delete removes every cookie, "orientation" included, and the key, but not the records', async () => {
    const credentials = new MemoryCredentialStore();
    const app = signedIn(credentials);
    await app.state.save();
    // `PlayerState` does not write this cookie itself, so its removal shows that `delete` clears
    // all cookies rather than a list of its own.
    app.cookies.set('orientation', 'true');
    await app.state.delete();
    expect(document.cookie).toBe('');
    expect(await credentials.get()).toBeUndefined();
    expect(app.state.isStored()).toBe(false);
    expect(app.user.uid).toBe('AbCdEfGhIjKlMnOpQrSt');
  });
});
