import { type MarkerDoc, SYMBOL_ICONS } from '@tvn/protocol/client';

/** A symbol picture the marker picker offers: its path (stored in the marker) and its meaning. */
export interface MarkerSymbol {
  readonly path: string;
  readonly name: string;
}

/** Offered in enemy mode, in this order. */
export const ENEMY_SYMBOLS: readonly MarkerSymbol[] = [
  { path: './assets/markers/Feind Sannit„ter.png', name: 'Enemy medic' },
  { path: './assets/markers/Feind Panzerabwehr.png', name: 'Enemy anti-tank' },
  { path: './assets/markers/Feind Maschinengewehr.png', name: 'Enemy machine gun' },
  { path: './assets/markers/Feind Infantry.png', name: 'Enemy infantry' },
  { path: './assets/markers/Feind Hauptgefechtstand.png', name: 'Enemy command post' },
  { path: './assets/markers/Feind Fahrzeug.png', name: 'Enemy vehicle' },
  { path: './assets/markers/Feind Befestigte Stellung.png', name: 'Enemy fortified position' },
];

/** Offered in friendly mode, in this order: own and neutral symbols. */
export const FRIENDLY_SYMBOLS: readonly MarkerSymbol[] = [
  { path: './assets/markers/Sannit„ter.png', name: 'Own medic' },
  { path: './assets/markers/Panzer Abwehr.png', name: 'Own anti-tank' },
  { path: './assets/markers/Neutral Sannit„ter.png', name: 'Neutral medic' },
  { path: './assets/markers/Neutral Panzer Abwehr.png', name: 'Neutral anti-tank' },
  { path: './assets/markers/Neutral Maschinengewehr.png', name: 'Neutral machine gun' },
  { path: './assets/markers/Neutral Infantry.png', name: 'Neutral infantry' },
  { path: './assets/markers/Neutral Hauptgefechtstand.png', name: 'Neutral command post' },
  { path: './assets/markers/Neutral Fahrzeug.png', name: 'Neutral vehicle' },
  { path: './assets/markers/Neutral Befestigte Stellung.png', name: 'Neutral fortified position' },
  { path: './assets/markers/Maschinengewehr.png', name: 'Own machine gun' },
  { path: './assets/markers/Invantry.png', name: 'Own infantry' },
  { path: './assets/markers/Hauptgefechtsstand.png', name: 'Own command post' },
  { path: './assets/markers/Fahrzeug.png', name: 'Own vehicle' },
  { path: './assets/markers/Befestigte stellung.png', name: 'Own fortified position' },
];

/** The text `MarkerService.url` holds while the open picker has no choice. */
export const NO_CHOICE = 'undefined';

const PATHS: ReadonlySet<string> = new Set(SYMBOL_ICONS);

/** Whether a text is the path of one of the symbol pictures. */
export function isSymbolPath(path: string): path is MarkerDoc['icon'] {
  return PATHS.has(path);
}
