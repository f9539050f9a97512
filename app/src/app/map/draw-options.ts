import type { DrawOptions } from './view/draw-toolbar';

/** Enemy features are drawn in this colour; friendly ones in the map view's default colour. */
export const ENEMY_COLOR = '#cc2f54';

/** The toolbar of enemy mode: enemy lines, polygons and circles in the enemy colour. */
export const drawOptionsEnemy: DrawOptions = {
  position: 'topright',
  draw: {
    polyline: { shapeOptions: { color: ENEMY_COLOR }, showLength: true },
    polygon: { shapeOptions: { color: ENEMY_COLOR } },
    circle: { shapeOptions: { color: ENEMY_COLOR } },
    marker: {},
    rectangle: false,
    circlemarker: false,
  },
  edit: false,
};

/** The toolbar of friendly mode: every tool with the toolbar's defaults. */
export const drawOptionsFriendly: DrawOptions = {
  position: 'topright',
  draw: {
    polyline: {},
    polygon: {},
    circle: {},
    marker: {},
    rectangle: false,
    circlemarker: false,
  },
  edit: false,
};
