/*
 * Pins the exact shape of the documents built for a drawing and the label they carry, including
 * field names that differ from kind to kind. One shared drawer feeds every builder, so its key k3y
 * can be traced into each result.
 */
import { circleDoc, markerDoc, polygonDoc, polylineDoc, timestampText } from './drawn-documents';

const drawer = { access_key: 'k3y', name: 'Scout', unit: 'alpha' };

describe('drawn documents', () => {
  it('labels a feature with the local time, the unit in capitals and the name, no space before "("', () => {
    const at = new Date(2026, 0, 1, 14, 3, 27);
    // The expected time comes from the same Date, so the check holds in any locale or time zone.
    expect(timestampText(drawer, at)).toBe(`${at.toLocaleTimeString()} - ALPHA(Scout)`);
    // Unicode upper-casing, not a locale's: ß becomes SS, i stays I.
    expect(timestampText({ ...drawer, unit: 'straße i' }, at)).toMatch(/ - STRASSE I\(Scout\)$/);
  });

  it('writes each kind with its own field names and the coordinates unrounded', () => {
    const p = { lat: 48.12345678901234, lng: 11.000000000000002 };
    const q = { lat: -1.5, lng: 2.25 };
    // Latitude is stored under lang and longitude under long; a marker carries no timestamp.
    expect(markerDoc(drawer, p, './assets/markers/Fahrzeug.png')).toEqual({
      access_key: 'k3y',
      lang: p.lat,
      long: p.lng,
      unit: '',
      type: '',
      icon: './assets/markers/Fahrzeug.png',
    });
    // The builder reads the clock itself, so only the label's fixed ending can be matched.
    expect(polylineDoc(drawer, [p, q], false)).toEqual({
      timestamp: expect.stringMatching(/ - ALPHA\(Scout\)$/),
      description: '',
      latLng: [p, q],
      enemy: false,
      access_token: 'k3y',
    });
    const corners = [p, q, { lat: 0, lng: 0 }, { lat: 1, lng: 1 }];
    expect(polygonDoc(drawer, corners, true)).toMatchObject({
      latLng: corners,
      enemy: true,
      access_token: 'k3y',
      description: '',
    });
    expect(circleDoc(drawer, p, 12.345678, true)).toEqual({
      timestamp: expect.any(String),
      latlng: p,
      access_key: 'k3y',
      radius: 12.345678,
      enemy: true,
      description: '',
    });
  });
});
