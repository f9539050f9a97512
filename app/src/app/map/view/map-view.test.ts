/*
 * Checks on real elements that tooltip text is never parsed as HTML and that a marker's rotation
 * reaches its icon's content.
 */
import * as L from 'leaflet';
import { bindTooltip, divIcon, marker } from './map-view';

describe('map view seam', () => {
  it('shows tooltip text as text, never as markup', () => {
    const layer = L.marker([0, 0]);
    bindTooltip(layer, '<img src=x onerror="alert(1)"> Scout');
    const content = layer.getTooltip()!.getContent() as HTMLElement;
    expect(content.textContent).toBe('<img src=x onerror="alert(1)"> Scout');
    expect(content.querySelector('img')).toBeNull();
  });

  it('turns a div icon clockwise about its anchor', () => {
    const content = document.createElement('img');
    // The returned marker is not needed: the turn is written to the very element passed in, about
    // the anchor.
    marker({ lat: 1, lng: 2 }, divIcon(content, [15, 15]), 90);
    expect(content.style.transform).toBe('rotate(90deg)');
    expect(content.style.transformOrigin).toBe('15px 15px');
  });
});
