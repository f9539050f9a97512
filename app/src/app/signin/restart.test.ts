/*
 * Checks that a restart sends the page to its start address and passes on a sentence through
 * session storage that can be taken only once.
 */
import { DOCUMENT } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Restart } from './restart';

describe('Restart', () => {
  afterEach(() => sessionStorage.clear());

  it('goes to the start page and leaves its sentence for the next start, to be shown once', () => {
    // A plain object, so setting `href` is recorded instead of navigating away from the test.
    const location = { href: 'http://app.test/#/settings' };
    TestBed.configureTestingModule({
      providers: [{ provide: DOCUMENT, useValue: { location, defaultView: window } }],
    });
    const restart = TestBed.inject(Restart);
    restart.restart('This event has ended');
    expect(location.href).toBe('index.html');
    expect(restart.takeNotice()).toBe('This event has ended');
    expect(restart.takeNotice()).toBeUndefined();

    restart.restart();
    expect(restart.takeNotice()).toBeUndefined();
  });
});
