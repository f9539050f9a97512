import { type PlayerTrail, decodeTrack } from '@tvn/protocol/client';
import * as L from 'leaflet';

/** How often the trails are fetched again while shown. */
export const TRAILS_EVERY_MS = 10_000;
/** The lengths of trail the umpire picks from, in minutes. */
export const TRAIL_MINUTES = [5, 15, 30, 60] as const;

/** One side's event and colour, as the trails draw them. */
export interface TrailSide {
  eventId: string;
  colour: string;
}

/**
 * Each watched player's track of the last minutes, from the event's recording, drawn behind
 * them in their side's colour and fetched again every few seconds while shown.
 */
export class UmpireTrails {
  private readonly layer = L.layerGroup();
  private timer: ReturnType<typeof setInterval> | undefined;
  /** Counts the fetches, so that an answer older than the latest drawn is dropped. */
  private asked = 0;

  constructor(
    private readonly map: L.Map,
    private readonly fetchTrails: (eventId: string, minutes: number) => Promise<PlayerTrail[]>,
    private readonly onError: (message: string) => void,
  ) {}

  /** Shows the trails of `sides` over the last `minutes`; again with new ones replaces them. */
  show(sides: readonly TrailSide[], minutes: number): void {
    this.hide();
    this.layer.addTo(this.map);
    const load = () => void this.load(sides, minutes);
    load();
    this.timer = setInterval(load, TRAILS_EVERY_MS);
  }

  hide(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.asked++;
    this.layer.clearLayers();
    this.layer.remove();
  }

  private async load(sides: readonly TrailSide[], minutes: number): Promise<void> {
    const ask = ++this.asked;
    try {
      const answers = await Promise.all(
        sides.map((side) => this.fetchTrails(side.eventId, minutes)),
      );
      if (ask !== this.asked) return;
      this.layer.clearLayers();
      answers.forEach((trails, index) => {
        for (const trail of trails) {
          const bytes = Uint8Array.from(atob(trail.data), (c) => c.charCodeAt(0));
          const points = decodeTrack(trail.startT, bytes).map(
            (p) => [p.lat, p.lng] as L.LatLngTuple,
          );
          if (points.length < 2) continue;
          L.polyline(points, {
            color: sides[index].colour,
            weight: 3,
            opacity: 0.7,
            interactive: false,
          }).addTo(this.layer);
        }
      });
    } catch (error) {
      if (ask === this.asked) this.onError(`The trails could not be fetched: ${String(error)}`);
    }
  }
}
