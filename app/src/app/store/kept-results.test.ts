/*
 * Checks that kept results survive a restart without their access key and belong to one owner at a
 * time, and that clearing an event spares the event list.
 */
import { TestBed } from '@angular/core/testing';
import { KeptResults } from './kept-results';

const teammate = { id: 'a', data: { uid: 'a', access_key: 'k3y', name: 'Ann' } };

function fresh(): KeptResults {
  // A new injector gives a service with empty memory over the same local storage, as a restart
  // would.
  TestBed.resetTestingModule();
  return TestBed.inject(KeptResults);
}

describe('KeptResults', () => {
  beforeEach(() => localStorage.clear());

  it('keeps an event for the next start without its access key, and only for its owner', () => {
    const kept = fresh();
    kept.open('owner-1');
    kept.put('users', 'users', [teammate]);
    kept.flush();
    expect(JSON.stringify({ ...localStorage })).not.toContain('k3y');

    const next = fresh();
    next.open('owner-1');
    expect(next.get('users', 'users', 'k3y')).toEqual([teammate]);

    const other = fresh();
    other.open('owner-2');
    expect(other.get('users', 'users', 'k3y')).toBeUndefined();
    // Opening as `owner-2` already removed the stored event, so returning to `owner-1` finds
    // nothing.
    other.open('owner-1');
    expect(other.get('users', 'users', 'k3y')).toBeUndefined();
  });

  it('drops the event but not the event list on clear, and a write still waiting with it', () => {
    const kept = fresh();
    kept.open('owner-1');
    kept.putEvents([{ id: 'e', data: { name: 'Night Ops' } }]);
    kept.put('users', 'users', [teammate]);
    // Drops the waiting `event:users` write but not the one named `events`, which lacks the colon;
    // `flush` then writes only the list.
    kept.clear();
    kept.flush();
    const next = fresh();
    next.open('owner-1');
    expect(next.get('users', 'users', 'k3y')).toBeUndefined();
    expect(next.events()).toEqual([{ id: 'e', data: { name: 'Night Ops' } }]);
  });
});
