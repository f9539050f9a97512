import { FIXED_OVERLAYS, type UserDoc } from '@tvn/protocol/client';
import { PLATOON_LEADER } from '../signin/roles';
import {
  type Layer,
  type LayerGroup,
  addToGroup,
  bindTooltip,
  clearGroup,
  divIcon,
  layerGroup,
  marker,
} from './view/map-view';

export const OWN_ARROW_IMG = './assets/icons8-collapse_arrow.png';
export const PLAYER_IMG = './assets/icons8-marker.png';
export const PLATOON_IMG = './assets/markers/NATO_Map_Symbol_-_Infantry.svg.png';

/** The overlays that are not a unit's: a unit of one of these names gets no overlay. */
const FIXED: readonly string[] = FIXED_OVERLAYS;

/** A position older than this is shown as stale: the marker fades and says its age. */
export const STALE_AFTER_MS = 2 * 60 * 1000;
/** Opacity of a stale player's marker. */
const STALE_OPACITY = 0.45;

/** The statuses in which another player shows in their unit's overlay. */
const DRAWN_STATUSES = new Set(['alive', 'hurt']);

function picture(src: string, width: number, height: number): HTMLImageElement {
  const img = document.createElement('img');
  img.src = src;
  img.width = width;
  img.height = height;
  img.alt = '';
  img.draggable = false;
  // A block, so that the picture's top left corner is the icon's, whatever the line height.
  img.style.display = 'block';
  return img;
}

/** The own arrow, pointing north, anchored at its centre. */
export function ownArrowIcon() {
  return divIcon(picture(OWN_ARROW_IMG, 30, 30), [15, 15]);
}

/** Another player: the marker picture, or the hurt picture for a hurt player; anchored at the tip. */
export function userIcon(healthStatus: string, hurtImg: string) {
  return divIcon(picture(healthStatus === 'hurt' ? hurtImg : PLAYER_IMG, 40, 40), [20, 40]);
}

/** The platoon symbol followed by the unit's name in bold capitals, set as text. */
export function zugIcon(unit: string) {
  const content = document.createElement('div');
  content.className = 'tvn-platoon';
  // The icon box is small: the label stays on one line beside the symbol.
  Object.assign(content.style, { display: 'flex', alignItems: 'center', whiteSpace: 'nowrap' });
  const label = document.createElement('b');
  label.textContent = unit.toUpperCase();
  content.append(picture(PLATOON_IMG, 40, 30), label);
  return divIcon(content, [15, 20]);
}

export interface PlayerDrawing {
  /** The overlays by name, as the layers control lists them; unit overlays may be added. */
  overlays: Record<string, Layer>;
  /** The event's unit names, in the event's order. */
  units: readonly string[];
  /** The player's own id: that document draws no marker in a unit overlay. */
  ownUid: string | undefined;
  /** Draws the player's own arrow (called once per redraw in which the own document shows). */
  drawOwnArrow(): void;
  /** Icon of another player in that status. */
  userIcon(healthStatus: string): ReturnType<typeof divIcon>;
  zugIcon(unit: string): ReturnType<typeof divIcon>;
  /** The time now, in milliseconds; without it no position is shown as stale. */
  now?: number;
}

/**
 * Clears "Platoons" and every unit overlay and draws the players again from `users`: every
 * other living or hurt player in their unit's overlay with their name as tooltip, every platoon
 * leader (the player too, whatever the status) in "Platoons". A player of a unit that the event
 * does not list gets an overlay of that unit's name, made on first need, so that teammates do
 * not vanish when the event's units were changed after they joined. "Self" is left alone except
 * through `drawOwnArrow`.
 */
export function drawPlayers(users: readonly UserDoc[], drawing: PlayerDrawing): void {
  const { overlays } = drawing;
  const platoons = overlays['Platoons'] as LayerGroup;
  clearGroup(platoons);
  for (const unit of unitOverlayNames(drawing)) clearGroup(overlays[unit] as LayerGroup);

  for (const user of users) {
    if (user.uid === drawing.ownUid) {
      drawing.drawOwnArrow();
    } else if (DRAWN_STATUSES.has(user.healthStatus)) {
      const overlay = unitOverlay(drawing, user.unit);
      if (overlay) {
        const player = marker(
          { lat: user.lat, lng: user.lng },
          drawing.userIcon(user.healthStatus),
        );
        player.options.keyboard = false;
        const age = drawing.now === undefined ? null : positionAge(user, drawing.now);
        if (age !== null && age >= STALE_AFTER_MS) {
          player.options.opacity = STALE_OPACITY;
          bindTooltip(player, `${user.name} · last seen ${ageText(age)}`);
        } else {
          bindTooltip(player, user.name);
        }
        addToGroup(overlay, player);
      }
    }
    if (user.role === PLATOON_LEADER) {
      const symbol = marker({ lat: user.lat, lng: user.lng }, drawing.zugIcon(user.unit));
      symbol.options.interactive = false;
      symbol.options.keyboard = false;
      addToGroup(platoons, symbol);
    }
  }
}

/** How old a player's position is by its `lastSeen`, or null when that is not a time. */
export function positionAge(user: UserDoc, now: number): number | null {
  const seen = Date.parse(user.lastSeen);
  return Number.isNaN(seen) ? null : Math.max(0, now - seen);
}

/** "5 min ago", "3 h ago", "2 days ago": whole units, rounded down. */
export function ageText(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return `${hours} h ago`;
  return `${Math.floor(hours / 24)} days ago`;
}

/** The names of the overlays that hold units' players: the event's units and those made later. */
function unitOverlayNames(drawing: PlayerDrawing): string[] {
  const names = new Set(drawing.units.map(overlayKey));
  for (const name of Object.keys(drawing.overlays)) {
    if (!FIXED.includes(name)) names.add(name);
  }
  return [...names].filter((name) => Object.hasOwn(drawing.overlays, name));
}

/**
 * The overlay of a player's unit. An event's unit has its own overlay. Any other unit name is
 * another player's text: its overlay is made on first need. Either way it is keyed by
 * `overlayKey`.
 */
function unitOverlay(drawing: PlayerDrawing, unit: string): LayerGroup | undefined {
  const key = overlayKey(unit);
  if (drawing.units.includes(unit)) {
    return Object.hasOwn(drawing.overlays, key) ? (drawing.overlays[key] as LayerGroup) : undefined;
  }
  if (!isUnitOverlayKey(key)) return undefined;
  if (!Object.hasOwn(drawing.overlays, key)) drawing.overlays[key] = layerGroup();
  return drawing.overlays[key] as LayerGroup;
}

/**
 * The key of a unit's overlay: the unit's name with markup escaped, since the layers control
 * shows overlay keys as HTML and unit names are text that organisers and players typed.
 */
export function overlayKey(unit: string): string {
  return escapeMarkup(unit);
}

/**
 * Whether a key may name a unit's overlay: not one of the fixed overlays, and not the key that
 * would replace the overlays' prototype instead of adding an entry.
 */
export function isUnitOverlayKey(key: string): boolean {
  return !FIXED.includes(key) && key !== '__proto__';
}

const MARKUP: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** The text with every character that markup gives a meaning written as an entity. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => MARKUP[c]);
}
