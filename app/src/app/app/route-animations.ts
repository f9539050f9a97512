import {
  animate,
  animateChild,
  group,
  query,
  style,
  transition,
  trigger,
} from '@angular/animations';

/** How long the map and the settings screen take to slide. */
export const ROUTE_SLIDE = '100ms ease-out';

/**
 * Map and settings slide past each other: the new screen always enters from the right and the
 * old one always leaves to the right. Every other change of screen is instant.
 */
export const routeAnimations = trigger('routeAnimations', [
  transition('MapComponent <=> SettingsComponent', [
    style({ position: 'relative' }),
    query(
      ':enter, :leave',
      [style({ position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' })],
      { optional: true },
    ),
    query(':enter', [style({ left: '100%' })], { optional: true }),
    query(':leave', animateChild(), { optional: true }),
    group([
      query(':leave', [animate(ROUTE_SLIDE, style({ left: '100%' }))], { optional: true }),
      query(':enter', [animate(ROUTE_SLIDE, style({ left: '0%' }))], { optional: true }),
    ]),
    query(':enter', animateChild(), { optional: true }),
  ]),
]);
