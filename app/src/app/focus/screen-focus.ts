/** What a keyboard reaches, in the order it reaches it. */
const CONTROLS =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Puts the focus on a screen that just came: on its level-one heading when it has one (made
 * focusable by script only, so Tab does not stop on it), else on its first control. A
 * screen reader then reads where the player is, and the next Tab goes on from there.
 * Nothing happens while something inside the screen already holds the focus.
 */
export function focusScreen(host: Element): boolean {
  if (host.contains(document.activeElement) && document.activeElement !== host) return true;
  const heading = host.querySelector<HTMLElement>('h1');
  if (heading) {
    if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
    heading.focus({ preventScroll: true });
    return true;
  }
  const control = host.querySelector<HTMLElement>(CONTROLS);
  control?.focus({ preventScroll: true });
  return !!control;
}

/**
 * The screen a router outlet shows now, down through the outlets nested in it: the element the
 * outlet put right after itself (a screen sliding away sits after the one that came).
 */
export function shownScreen(outlet: Element): Element | undefined {
  let screen = outlet.nextElementSibling ?? undefined;
  for (;;) {
    const inner = screen?.querySelector('router-outlet')?.nextElementSibling;
    if (!inner) return screen;
    screen = inner;
  }
}
