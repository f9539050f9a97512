/*
 * Checks the medic's cards and the clock text against fixed positions and times. The small
 * builders make documents that differ only in what a test is about, and players are placed due
 * north or south of one point, so the expected ranges follow from latitude alone: 0.001 degrees is
 * about 111 m.
 */
import type { CasualtyDoc, ClaimDoc, UserDoc } from '@tvn/protocol/client';
import { describe, expect, test } from 'vitest';
import { casualtyCards, clockText } from './casualty-cards';

const KEY = 'key';
const HERE = { lat: 48.1372, lng: 11.5755 };
/**
 * Pads a name to 20 characters, so the same name gives the same id in players, casualties and
 * claims.
 */
const uid = (name: string) => name.padEnd(20, '0');
const player = (name: string, healthStatus: string, dLat: number, role = 'rifleman'): UserDoc => ({
  uid: uid(name),
  access_key: KEY,
  name,
  role,
  unit: 'Alpha',
  lat: HERE.lat + dLat,
  lng: HERE.lng,
  lastSeen: '',
  healthStatus,
});
const casualty = (name: string, hurtAt: number): CasualtyDoc => ({
  uid: uid(name),
  access_key: KEY,
  name,
  unit: 'Alpha',
  hurtAt,
});
const claim = (name: string, role: string, of: string, dLat: number): ClaimDoc => ({
  uid: uid(name),
  access_key: KEY,
  name,
  role,
  casualty: uid(of),
  lat: HERE.lat + dLat,
  lng: HERE.lng,
  claimedAt: 0,
});

describe('casualtyCards', () => {
  const players = [
    player('Own', 'hurt', 0),
    player('Far', 'hurt', 0.01),
    player('Near', 'hurt', -0.002),
    player('Fine', 'alive', 0.001),
    player('Anna', 'alive', -0.003, 'san'),
  ];

  test('the hurt teammates nearest first, with range, bearing, clocks and who is going', () => {
    const cards = casualtyCards({
      own: { uid: uid('Own'), ...HERE },
      players,
      casualties: [casualty('Near', 40_000), casualty('Far', 10_000), casualty('Far', 30_000)],
      // Anna's live position (0.003 S of here) counts, not where she claimed from.
      claims: [claim('Anna', 'san', 'Near', 0.5), claim('Bob', 'rifleman', 'Far', 0.01)],
      bleedOutMinutes: 1,
      now: 100_000,
    });
    // Own is left out although hurt, and Near comes first although listed after Far. Near went
    // hurt at 40,000, so at 100,000 its one-minute clock has just reached 0; Far's ran out 10,000
    // ms earlier and is held at 0. Bob has no player document, so his claim's position counts,
    // which is Far's own spot.
    expect(cards).toMatchObject([
      {
        name: 'Near',
        rangeBearing: '222 m S',
        hurtFor: 60_000,
        timeLeft: 0,
        going: [{ label: 'Anna (medic)', range: '111 m' }],
      },
      {
        name: 'Far',
        rangeBearing: '1.1 km N',
        // The later of the two documents.
        hurtFor: 70_000,
        timeLeft: 0,
        going: [{ label: 'Bob (rifleman)', range: '0 m' }],
      },
    ]);
  });

  test('without the own position, the hurt time or a bleed-out time, those stay empty', () => {
    const cards = casualtyCards({
      own: { uid: uid('Own') },
      players: [player('Zed', 'hurt', 0), ...players],
      casualties: [casualty('Near', 40_000)],
      claims: [],
      bleedOutMinutes: 0,
      now: 100_000,
    });
    // With no ranges, the subtraction of two infinities gives NaN, which is falsy, so the names
    // decide; Zed is put first in the input to show it.
    expect(
      cards.map((card) => [card.name, card.rangeBearing, card.hurtFor, card.timeLeft]),
    ).toEqual([
      ['Far', '', null, null],
      ['Near', '', 60_000, null],
      ['Zed', '', null, null],
    ]);
  });

  // Part seconds are dropped, not rounded, and minutes get a leading zero only past the hour.
  test.each([
    [0, '0:00'],
    [59_999, '0:59'],
    [245_000, '4:05'],
    [3_723_000, '1:02:03'],
  ])('clockText(%d) is %s', (ms, text) => {
    expect(clockText(ms)).toBe(text);
  });
});
