/*
 * Shows an event's area on a Leaflet map and reports the user's changes to it without keeping
 * them. The inputs reach redraw through an effect, and redraw rebuilds the shapes from scratch. A
 * finished rectangle, a dragged centre or a clear leaves through areaChange, and the new area is
 * drawn once the parent passes it back in. The map exists only between start, which waits for the
 * first render, and ngOnDestroy, so redraw has to cope with there being none.
 */
import {
  ChangeDetectionStrategy,
  Component,
  type ElementRef,
  effect,
  input,
  output,
  signal,
  viewChild,
  type OnDestroy,
  afterNextRender,
} from '@angular/core';
import * as L from 'leaflet';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import type { EventArea } from './organiser-api';
import { baseTileLayer } from './base-tiles';

/** Where the map opens when the event has no area yet. */
const START = { center: L.latLng(51.1657, 10.4515), zoom: 5 };

/**
 * The event's area on a map: a rectangle drawn by tapping two opposite corners, its centre as a
 * marker that can be dragged, and the map image laid over the rectangle when there is one.
 */
@Component({
  selector: 'app-area-map',
  imports: [MatButtonModule, MatIconModule],
  templateUrl: './area-map.html',
  styleUrl: './area-map.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AreaMapComponent implements OnDestroy {
  readonly area = input<EventArea | null>(null);
  readonly mapUrl = input<string | null>(null);
  readonly areaChange = output<EventArea | null>();

  private readonly container = viewChild.required<ElementRef<HTMLElement>>('map');
  /** Waiting for the first corner (1) or the second (2); 0 while not drawing. */
  protected readonly drawing = signal<0 | 1 | 2>(0);

  private map: L.Map | null = null;
  /**
   * Holds the corner dot, image, rectangle and centre marker apart from the base tiles, so
   * clearing it leaves the street map in place.
   */
  private readonly shapes = L.layerGroup();
  private firstCorner: L.LatLng | null = null;

  constructor() {
    afterNextRender(() => this.start());
    // Both inputs are read here, before redraw can return early, so the effect tracks them even
    // while there is no map.
    effect(() => this.redraw(this.area(), this.mapUrl()));
  }

  ngOnDestroy(): void {
    this.map?.remove();
    this.map = null;
  }

  protected onDraw(): void {
    this.firstCorner = null;
    this.drawing.set(1);
  }

  protected onClear(): void {
    this.drawing.set(0);
    this.areaChange.emit(null);
  }

  private start(): void {
    const map = L.map(this.container().nativeElement, { zoomControl: true });
    baseTileLayer().addTo(map);
    this.shapes.addTo(map);
    map.on('click', (event: L.LeafletMouseEvent) => this.onMapTap(event.latlng));
    this.map = map;
    // The map field is no signal, so setting it does not rerun the effect; this call draws what an
    // earlier run had to skip.
    this.redraw(this.area(), this.mapUrl());
    const area = this.area();
    if (area) map.fitBounds(boundsOf(area), { padding: [24, 24] });
    else map.setView(START.center, START.zoom);
  }

  private onMapTap(at: L.LatLng): void {
    if (this.drawing() === 1) {
      this.firstCorner = at;
      this.drawing.set(2);
      this.shapes.clearLayers();
      L.circleMarker(at, { radius: 6, color: '#1b5e20' }).addTo(this.shapes);
      return;
    }
    if (this.drawing() === 2 && this.firstCorner) {
      // The two taps may come in either order: (52, 10) then (51, 11) gives the south-west corner
      // (51, 10) and the north-east corner (52, 11).
      const bounds = L.latLngBounds(this.firstCorner, at);
      this.drawing.set(0);
      this.firstCorner = null;
      this.areaChange.emit({
        center: plain(bounds.getCenter()),
        northEast: plain(bounds.getNorthEast()),
        southWest: plain(bounds.getSouthWest()),
      });
    }
  }

  private redraw(area: EventArea | null, mapUrl: string | null): void {
    if (!this.map) return;
    this.shapes.clearLayers();
    if (!area) return;
    const bounds = boundsOf(area);
    if (mapUrl) L.imageOverlay(mapUrl, bounds, { opacity: 0.8 }).addTo(this.shapes);
    L.rectangle(bounds, { color: '#1b5e20', weight: 2, fill: !mapUrl, fillOpacity: 0.08 }).addTo(
      this.shapes,
    );
    const centre = L.marker(area.center, {
      draggable: true,
      title: 'Centre: drag to move',
      icon: L.divIcon({ className: 'area-centre', html: centreIcon(), iconSize: [28, 28] }),
    });
    // Only the centre changes; the corners are carried over, so the centre need not stay in the
    // middle of the rectangle.
    centre.on('dragend', () =>
      this.areaChange.emit({ ...area, center: plain(centre.getLatLng()) }),
    );
    centre.addTo(this.shapes);
  }
}

function boundsOf(area: EventArea): L.LatLngBounds {
  return L.latLngBounds(area.southWest, area.northEast);
}

/**
 * Copies the two numbers out of Leaflet's class instance, so the emitted area holds plain objects.
 */
function plain(at: L.LatLng): { lat: number; lng: number } {
  return { lat: at.lat, lng: at.lng };
}

/** A crosshair for the centre, made as elements (the map sets a string icon as markup). */
function centreIcon(): HTMLElement {
  const icon = document.createElement('span');
  icon.className = 'material-icons';
  icon.textContent = 'my_location';
  return icon;
}
