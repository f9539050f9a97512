import { FIXED_OVERLAYS, PLATOON_LEADER, type UserDoc } from '@tvn/protocol/client';
import { playerName } from './on-screen/content-names';
import { LayerSet } from './redraw/layer-set';
import {
  type Layer,
  type LayerGroup,
  type Marker,
  bindTooltip,
  divIcon,
  layerGroup,
  marker,
  moveMarker,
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
  /**
   * The players come from what the device kept, not from the server (a start without a
   * network): every other player shows when they were last seen, however recent.
   */
  kept?: boolean;
}

/**
 * The players of an access key on the map: every other living or hurt player in their unit's
 * overlay with their name as tooltip, every platoon leader (the player too, whatever the
 * status) in "Platoons". After each `draw` the overlays hold what clearing "Platoons" and every
 * unit overlay and drawing the list afresh would; a player who only moved keeps their marker.
 * A player of a unit that the event does not list gets an overlay of that unit's name, made
 * on first need, so that teammates do not vanish when the event's units were changed after
 * they joined. "Self" is left alone except through `drawOwnArrow`.
 */
export class PlayerLayers {
  private readonly players: LayerSet<UserDoc, Marker>;
  private readonly platoons: LayerSet<UserDoc, Marker>;
  /** The time of the redraw under way: positions older than it by a while show as stale. */
  private now?: number;
  /** The redraw under way is of kept players. */
  private kept = false;

  constructor(private readonly drawing: PlayerDrawing) {
    const moved = (layer: Marker, doc: UserDoc) => (moveMarker(layer, doc), true);
    this.players = new LayerSet<UserDoc, Marker>({
      identity: (doc) => doc.uid,
      look: (doc) =>
        JSON.stringify([
          doc.lat,
          doc.lng,
          doc.healthStatus === 'hurt',
          doc.name,
          this.staleFor(doc),
        ]),
      group: (doc) =>
        doc.uid !== drawing.ownUid && DRAWN_STATUSES.has(doc.healthStatus)
          ? unitOverlay(drawing, doc.unit)
          : undefined,
      create: (doc) => {
        const player = marker({ lat: doc.lat, lng: doc.lng }, drawing.userIcon(doc.healthStatus));
        player.options.keyboard = false;
        nameIcon(player, playerName(doc));
        const stale = this.staleFor(doc);
        if (stale) player.options.opacity = STALE_OPACITY;
        bindTooltip(player, stale ? `${doc.name} · last seen ${stale}` : doc.name);
        return player;
      },
      // A move keeps the marker; a new name, picture or age needs a new one.
      update: (layer, doc, before) =>
        doc.name === before.name &&
        (doc.healthStatus === 'hurt') === (before.healthStatus === 'hurt') &&
        !this.staleFor(doc) &&
        layer.options.opacity !== STALE_OPACITY &&
        moved(layer, doc),
    });
    this.platoons = new LayerSet<UserDoc, Marker>({
      identity: (doc) => doc.uid,
      look: (doc) => JSON.stringify([doc.lat, doc.lng, doc.unit]),
      group: (doc) =>
        doc.role === PLATOON_LEADER ? (drawing.overlays['Platoons'] as LayerGroup) : undefined,
      create: (doc) => {
        const symbol = marker({ lat: doc.lat, lng: doc.lng }, drawing.zugIcon(doc.unit));
        symbol.options.interactive = false;
        symbol.options.keyboard = false;
        return symbol;
      },
      update: (layer, doc, before) => doc.unit === before.unit && moved(layer, doc),
    });
  }

  /** Every other player drawn in a unit overlay, with their marker. */
  shownPlayers(): { doc: UserDoc; layer: Marker }[] {
    return this.players.shown();
  }

  draw(users: readonly UserDoc[]): void {
    this.now = this.drawing.now;
    this.kept = this.drawing.kept === true;
    for (const user of users) if (user.uid === this.drawing.ownUid) this.drawing.drawOwnArrow();
    this.players.draw(users);
    this.platoons.draw(users);
  }

  /** How long ago a stale player was seen, as text; empty for a fresh position. */
  private staleFor(doc: UserDoc): string {
    const age = this.now === undefined ? null : positionAge(doc, this.now);
    if (this.kept && doc.uid !== this.drawing.ownUid) return ageText(age ?? 0);
    return age !== null && age >= STALE_AFTER_MS ? ageText(age) : '';
  }
}

/** Names a div icon marker's content for a screen reader, as a picture with that text. */
function nameIcon(target: Marker, name: string): void {
  const content = (target.options.icon?.options as { html?: unknown } | undefined)?.html;
  if (!(content instanceof HTMLElement)) return;
  content.setAttribute('role', 'img');
  content.setAttribute('aria-label', name);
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
