/*
 * Checks the two steps that lead from a tapped shape back to its stored document: building the
 * query filters, then picking one of the delivered documents. No store takes part, so the order of
 * delivery is simply the order of the array passed in.
 */
import type { CircleDoc, DocumentWithId, PolylineDoc } from '@tvn/protocol/client';
import { chooseMatch, matchFilters } from './feature-match';

const line = (id: string, points: [number, number][]): DocumentWithId<PolylineDoc> => ({
  id,
  data: {
    timestamp: '',
    description: id,
    latLng: points.map(([lat, lng]) => ({ lat, lng })),
    enemy: false,
    access_token: 'k',
  },
});

const ring = (points: [number, number][]) => points.map(([lat, lng]) => ({ lat, lng }));

describe('finding a tapped feature again', () => {
  it('asks for the centre of a circle, the first vertex of a line or polygon, within the key', () => {
    expect(
      matchFilters('circles', { kind: 'circle', center: { lat: 1, lng: 2 }, radius: 6 }, 'k'),
    ).toEqual([
      { field: 'latlng', op: '==', value: { lat: 1, lng: 2 } },
      { field: 'access_key', op: '==', value: 'k' },
    ]);
    // Only the first vertex, 3/4, reaches the filter; the key is matched in access_token here, but
    // in access_key for circles.
    expect(
      matchFilters(
        'polygons',
        {
          kind: 'polygon',
          vertices: ring([
            [3, 4],
            [5, 6],
          ]),
        },
        'k',
      ),
    ).toEqual([
      { field: 'latLng', op: 'array-contains', value: { lat: 3, lng: 4 } },
      { field: 'access_token', op: '==', value: 'k' },
    ]);
    // Without a first vertex there is nothing to query by: the result is undefined, not an empty
    // filter list.
    expect(matchFilters('polylines', { kind: 'polyline', vertices: [] }, 'k')).toBeUndefined();
  });

  it('prefers the document whose every vertex is the shape’s, else the first delivered', () => {
    const tapped = {
      kind: 'polyline' as const,
      vertices: ring([
        [1, 1],
        [2, 2],
      ]),
    };
    // Contains the tapped first vertex 1/1, so the array-contains filter would match it too.
    const other = line('other', [
      [0, 0],
      [1, 1],
      [2, 2],
    ]);
    const same = line('same', [
      [1, 1],
      [2, 2],
    ]);
    // The full match stands second, so taking the first document without comparing vertices would
    // fail here.
    expect(chooseMatch([other, same], tapped)?.id).toBe('same');
    expect(chooseMatch([other], tapped)?.id).toBe('other');
    expect(chooseMatch([], tapped)).toBeUndefined();
  });

  it('matches a circle by centre and drawn radius, a small one by its raised radius', () => {
    const circle = (id: string, radius: number): DocumentWithId<CircleDoc> => ({
      id,
      data: {
        timestamp: '',
        latlng: { lat: 1, lng: 2 },
        access_key: 'k',
        radius,
        enemy: false,
        description: '',
      },
    });
    const shape = (radius: number) => ({
      kind: 'circle' as const,
      center: { lat: 1, lng: 2 },
      radius,
    });
    const docs = [circle('big', 100), circle('small', 2.5)];
    // The stored 2.5 matches the tapped 6 only through drawnRadius; "big" stands first, so the
    // fallback would give the wrong id.
    expect(chooseMatch(docs, shape(6))?.id).toBe('small');
    expect(chooseMatch(docs, shape(100))?.id).toBe('big');
  });
});
