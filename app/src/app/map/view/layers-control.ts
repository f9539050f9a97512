import * as L from 'leaflet';

/** A layers control as the map library makes it. */
export type LayersControlView = L.Control.Layers;

/** The library's own opening, which keeps the opening click off the list's entries. */
type WithSafeExpand = L.Control.Layers & { _expandSafely(): void };

/**
 * Makes a collapsed layers control work by touch as well as by mouse. The library opens it on
 * mouse enter and closes it on mouse leave; a tap emulates both around its click, so the list
 * opened under the finger, took the click on the entry now there, and closed again at once.
 * Here only a mouse opens and closes it by hovering; a tap on its button opens it, it stays open
 * for any number of taps inside it, and a tap anywhere outside it closes it. Call before the
 * control is added to a map.
 */
export function openByTap(control: LayersControlView): void {
  const onAdd = control.onAdd!.bind(control);
  const onRemove = control.onRemove?.bind(control);
  const inner = control as WithSafeExpand;
  const expand = () => inner._expandSafely();
  const collapse = () => control.collapse();
  const byMouse = (e: PointerEvent) => e.pointerType === 'mouse';
  let container: HTMLElement | undefined;
  const outside = (e: PointerEvent) => {
    if (!byMouse(e) && container && !container.contains(e.target as Node)) collapse();
  };

  control.onAdd = (map) => {
    container = onAdd(map);
    // The library's hover handlers give way to pointer events, which say which pointer it was.
    L.DomEvent.off(
      container,
      { mouseenter: inner._expandSafely, mouseleave: inner.collapse },
      control,
    );
    container.addEventListener('pointerenter', (e) => byMouse(e) && expand());
    container.addEventListener('pointerleave', (e) => byMouse(e) && collapse());
    document.addEventListener('pointerdown', outside, true);
    return container;
  };
  control.onRemove = (map) => {
    document.removeEventListener('pointerdown', outside, true);
    onRemove?.(map);
  };
}
