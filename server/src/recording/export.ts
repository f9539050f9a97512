/*
 * Turns an event's recording into one text in GPX, GeoJSON, KML or CSV. The game is read once,
 * narrowed to a single player when asked, and then handed to the writer of the chosen format, so
 * the writers know nothing of that choice. GeoJSON and KML replay the happenings into drawn
 * features and share one conversion to geometry, while CSV lists the happenings themselves and GPX
 * holds tracks alone. What the organiser asked wrongly is thrown as a `RecordingError`.
 */
import type { LatLng } from '@tvn/protocol';
import {
  type RecordedFeature,
  type RecordedGame,
  RecordingError,
  featuresAfter,
  readGame,
} from './reading.js';
import type { RecordingStorage } from './storage.js';

/**
 * Both the type below and the check in `exportFormat` come from this list; a format added here
 * does not compile until `EXPORT_TYPES` has an entry for it.
 */
export const EXPORT_FORMATS = ['gpx', 'geojson', 'kml', 'csv'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

/**
 * CSV has no place inside the file to state its encoding, so the charset stands here; the two XML
 * formats declare theirs in their first line.
 */
export const EXPORT_TYPES: Record<ExportFormat, string> = {
  gpx: 'application/gpx+xml',
  geojson: 'application/geo+json',
  kml: 'application/vnd.google-earth.kml+xml',
  csv: 'text/csv; charset=utf-8',
};

/** The format named by an organiser, or a one-line refusal. */
export function exportFormat(name: string): ExportFormat {
  // Case does not matter, so "GPX" is taken as `gpx`; the refusal still quotes the name as it was
  // given.
  const format = name.toLowerCase();
  if (!(EXPORT_FORMATS as readonly string[]).includes(format)) {
    throw new RecordingError(
      `there is no export format "${name}": choose one of ${EXPORT_FORMATS.join(', ')}`,
    );
  }
  return format as ExportFormat;
}

/** A moment given as an ISO time or milliseconds since 1970, or a one-line refusal. */
export function exportMoment(text: string): number {
  // Digits alone are milliseconds, so "2027" means two seconds after the start of 1970, not a
  // year. An ISO date with a time but no zone is read in the server's local time.
  const t = /^\d+$/.test(text) ? Number(text) : Date.parse(text);
  if (!Number.isFinite(t)) {
    throw new RecordingError(`"${text}" is no time: give one such as 2027-01-04T10:30:00Z`);
  }
  return t;
}

/**
 * An event's recording as a file: every player's track with its times, and (GeoJSON, KML)
 * the drawn features as they stood at `until` (the end when left out). `uid` keeps one
 * player's track alone, and leaves out the features and happenings of everyone.
 */
export function exportRecording(
  storage: RecordingStorage,
  eventId: string,
  eventName: string,
  format: ExportFormat,
  options: { until?: number; uid?: string } = {},
): string {
  const game = readGame(storage, eventId, options.until);
  if (options.uid !== undefined) {
    const players = game.players.filter((player) => player.uid === options.uid);
    // An unknown uid and a player without positions get the same refusal, so no empty file is made
    // for one player.
    if (players.length === 0 || players[0].track.length === 0) {
      throw new RecordingError('nothing is recorded of this player');
    }
    game.players = players;
    // Emptying the happenings drops the drawn features too, since `featuresAfter` builds them from
    // this list. In CSV even the player's own happenings go, leaving only position rows.
    game.happenings = [];
  }
  switch (format) {
    case 'gpx':
      return gpx(game, eventName);
    case 'geojson':
      return JSON.stringify(geoJson(game, eventName));
    case 'kml':
      return kml(game, eventName);
    case 'csv':
      return csv(game);
  }
}

const iso = (t: number) => new Date(t).toISOString();

/**
 * Numeric references serve in element text and attributes alike: `A & B` becomes `A &#38; B`. A
 * single pass keeps the ampersands it writes from being escaped again.
 */
function xml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Gives "Ann (Red)", or "Ann" without a unit; a player without a name is shown by uid alone, even
 * when a unit is known.
 */
function label(player: { name: string; unit: string; uid: string }): string {
  return player.name ? `${player.name}${player.unit ? ` (${player.unit})` : ''}` : player.uid;
}

function gpx(game: RecordedGame, eventName: string): string {
  const tracks = game.players
    .filter((player) => player.track.length > 0)
    .map(
      (player) =>
        `<trk><name>${xml(label(player))}</name><type>${xml(player.unit)}</type><trkseg>` +
        player.track
          .map((p) => `<trkpt lat="${p.lat}" lon="${p.lng}"><time>${iso(p.t)}</time></trkpt>`)
          .join('') +
        '</trkseg></trk>',
    );
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<gpx version="1.1" creator="Tolvarin" xmlns="http://www.topografix.com/GPX/1/1">' +
    `<metadata><name>${xml(eventName)}</name><time>${iso(game.start)}</time></metadata>` +
    tracks.join('') +
    '</gpx>\n'
  );
}

interface GeoFeature {
  type: 'Feature';
  geometry:
    | { type: 'Point'; coordinates: number[] }
    | { type: 'LineString'; coordinates: number[][] }
    | { type: 'Polygon'; coordinates: number[][][] };
  properties: Record<string, unknown>;
}

function geoJson(game: RecordedGame, eventName: string) {
  const features: GeoFeature[] = [];
  for (const player of game.players) {
    if (player.track.length === 0) continue;
    // GeoJSON puts longitude first.
    const coordinates = player.track.map((p) => [p.lng, p.lat]);
    // A LineString needs at least two positions, so a track of one becomes a Point. `times` runs
    // parallel to the coordinates: entry n is the moment of position n.
    features.push({
      type: 'Feature',
      geometry:
        coordinates.length === 1
          ? { type: 'Point', coordinates: coordinates[0] }
          : { type: 'LineString', coordinates },
      properties: {
        kind: 'track',
        uid: player.uid,
        name: player.name,
        unit: player.unit,
        role: player.role,
        times: player.track.map((p) => iso(p.t)),
      },
    });
  }
  for (const feature of featuresAfter(game.happenings)) {
    const geometry = featureGeometry(feature);
    if (geometry) {
      features.push({
        type: 'Feature',
        geometry,
        properties: { kind: feature.collection, id: feature.id, ...featureProperties(feature) },
      });
    }
  }
  return { type: 'FeatureCollection', name: eventName, time: iso(game.end), features };
}

function featureGeometry(feature: RecordedFeature): GeoFeature['geometry'] | null {
  const { doc } = feature;
  const ring = (points: unknown) =>
    Array.isArray(points) ? (points as LatLng[]).map((p) => [p.lng, p.lat]) : [];
  switch (feature.collection) {
    case 'marker':
      return { type: 'Point', coordinates: [Number(doc['long']), Number(doc['lang'])] };
    case 'circles': {
      // GeoJSON has no circle, so only the centre is drawn; `featureProperties` carries the
      // radius.
      const centre = doc['latlng'] as unknown as LatLng;
      return { type: 'Point', coordinates: [centre.lng, centre.lat] };
    }
    case 'polylines':
      return { type: 'LineString', coordinates: ring(doc['latLng']) };
    case 'polygons': {
      const points = ring(doc['latLng']);
      if (points.length === 0) return null;
      // A polygon's ring must end where it began: corners A, B, C are written A, B, C, A. The
      // empty case is turned away first, as there would be no corner to repeat.
      return { type: 'Polygon', coordinates: [[...points, points[0]]] };
    }
    default:
      return null;
  }
}

function featureProperties(feature: RecordedFeature): Record<string, unknown> {
  const { doc } = feature;
  const properties: Record<string, unknown> = {};
  // Only these fields leave the stored document; anything else in it stays out of the file.
  for (const field of ['description', 'enemy', 'radius', 'unit', 'type', 'icon']) {
    if (doc[field] !== undefined) properties[field] = doc[field];
  }
  return properties;
}

/**
 * In a `gx:Track` the nth `when` belongs to the nth `gx:coord`, so both lists must come from the
 * same track in the same order.
 */
function kml(game: RecordedGame, eventName: string): string {
  const placemarks = game.players
    .filter((player) => player.track.length > 0)
    .map(
      (player) =>
        `<Placemark><name>${xml(label(player))}</name><gx:Track>` +
        player.track.map((p) => `<when>${iso(p.t)}</when>`).join('') +
        player.track.map((p) => `<gx:coord>${p.lng} ${p.lat} 0</gx:coord>`).join('') +
        '</gx:Track></Placemark>',
    );
  const drawn = featuresAfter(game.happenings).flatMap((feature) => {
    const geometry = featureGeometry(feature);
    if (!geometry) return [];
    // KML tuples take commas within and spaces between: [[4.5, 52], [4.6, 53]] gives "4.5,52,0
    // 4.6,53,0".
    const text = (points: number[][]) => points.map(([lng, lat]) => `${lng},${lat},0`).join(' ');
    const shape =
      geometry.type === 'Point'
        ? `<Point><coordinates>${text([geometry.coordinates])}</coordinates></Point>`
        : geometry.type === 'LineString'
          ? `<LineString><coordinates>${text(geometry.coordinates)}</coordinates></LineString>`
          : `<Polygon><outerBoundaryIs><LinearRing><coordinates>${text(geometry.coordinates[0])}` +
            '</coordinates></LinearRing></outerBoundaryIs></Polygon>';
    const description = String(feature.doc['description'] ?? feature.doc['type'] ?? '');
    return [
      `<Placemark><name>${xml(feature.collection)}</name>` +
        `<description>${xml(description)}</description>${shape}</Placemark>`,
    ];
  });
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<kml xmlns="http://www.opengis.net/kml/2.2" xmlns:gx="http://www.google.com/kml/ext/2.2">' +
    `<Document><name>${xml(eventName)}</name>${placemarks.join('')}${drawn.join('')}` +
    '</Document></kml>\n'
  );
}

/** One row per recorded position and per happening, in time order (a happening first). */
function csv(game: RecordedGame): string {
  const names = new Map(game.players.map((player) => [player.uid, player]));
  const rows: { t: number; cells: unknown[] }[] = [];
  for (const h of game.happenings) {
    // A happening may have no uid, or one that is not among the players; name and unit then stay
    // blank, but a uid that is there is still written.
    const who = h.uid === null ? undefined : names.get(h.uid);
    const data = h.data as Record<string, unknown>;
    const lat = typeof data['lat'] === 'number' ? data['lat'] : '';
    const lng = typeof data['lng'] === 'number' ? data['lng'] : '';
    rows.push({
      t: h.t,
      cells: [
        h.kind,
        h.uid ?? '',
        who?.name ?? '',
        who?.unit ?? '',
        lat,
        lng,
        JSON.stringify(data),
      ],
    });
  }
  for (const player of game.players) {
    for (const p of player.track) {
      rows.push({
        t: p.t,
        cells: ['position', player.uid, player.name, player.unit, p.lat, p.lng, ''],
      });
    }
  }
  // The sort is stable, so at equal times the happenings stay ahead of the positions because they
  // were pushed first; swapping the two loops above would reverse that.
  rows.sort((a, b) => a.t - b.t);
  const header = ['time', 'kind', 'uid', 'name', 'unit', 'lat', 'lng', 'details'];
  return [header, ...rows.map((row) => [iso(row.t), ...row.cells])]
    .map((cells) => cells.map((cell) => csvCell(String(cell))).join(','))
    .join('\r\n')
    .concat('\r\n');
}

/**
 * A quoted cell; a text that a spreadsheet would run as a formula (=, +, -, @ first) gets a
 * leading apostrophe, since names and messages are what players typed.
 */
function csvCell(text: string): string {
  // A minus before a digit is exempt, so a longitude of -3.7 stays a number, while `=A1` becomes
  // `'=A1`.
  const safe = /^[=+\-@\t\r]/.test(text) && !/^-?\d/.test(text) ? `'${text}` : text;
  // Inner quotes are doubled, as CSV asks: `say "hi"` is written `"say ""hi"""`.
  return /[",\r\n']/.test(safe) || safe !== text ? `"${safe.replace(/"/g, '""')}"` : safe;
}
