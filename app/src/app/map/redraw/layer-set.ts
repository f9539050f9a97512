import type { Layer, LayerGroup } from '../view/map-view';

/** How one kind of document becomes a layer. */
export interface LayerRecipe<D, L extends Layer = Layer> {
  /**
   * Which held layer a document may take over at the next delivery: the same player, say. For
   * documents held without ids it is their whole look; equal identities pair up in order.
   */
  identity(doc: D): string;
  /** Everything that the layer shows of a document: an equal look keeps the layer untouched. */
  look(doc: D): string;
  /** The overlay a document's layer goes into, or nothing when it is not drawn. */
  group(doc: D): LayerGroup | undefined;
  create(doc: D): L;
  /**
   * Brings a layer to a document's new look in place (a cheap move, say), or returns false to
   * have it replaced by a new one.
   */
  update?(layer: L, doc: D, before: D): boolean;
}

interface Drawn<D, L> {
  doc: D;
  look: string;
  layer: L;
  group: LayerGroup;
}

/**
 * The layers of one list of documents, kept as a full redraw of the list would leave them:
 * `draw` with a new list keeps the layers of unchanged documents, updates or replaces the
 * changed ones, adds the new and removes the gone, so that the overlays hold exactly what
 * clearing them and drawing every document afresh would, at the cost of what changed.
 */
export class LayerSet<D, L extends Layer = Layer> {
  private held = new Map<string, Drawn<D, L>[]>();

  constructor(private readonly recipe: LayerRecipe<D, L>) {}

  draw(docs: readonly D[]): void {
    const recipe = this.recipe;
    const next = new Map<string, Drawn<D, L>[]>();
    for (const doc of docs) {
      const group = recipe.group(doc);
      if (!group) continue;
      const identity = recipe.identity(doc);
      const look = recipe.look(doc);
      let drawn = this.held.get(identity)?.shift();
      if (drawn && drawn.group !== group) {
        drawn.group.removeLayer(drawn.layer);
        drawn = undefined;
      }
      if (drawn && drawn.look !== look) {
        if (recipe.update?.(drawn.layer, doc, drawn.doc)) {
          drawn.look = look;
        } else {
          drawn.group.removeLayer(drawn.layer);
          drawn = undefined;
        }
      }
      if (!drawn) {
        drawn = { doc, look, layer: recipe.create(doc), group };
        group.addLayer(drawn.layer);
      }
      drawn.doc = doc;
      const same = next.get(identity);
      if (same) same.push(drawn);
      else next.set(identity, [drawn]);
    }
    for (const gone of this.held.values()) {
      for (const drawn of gone) drawn.group.removeLayer(drawn.layer);
    }
    this.held = next;
  }

  /** Each drawn document with its layer, in the order of the last list drawn. */
  shown(): { doc: D; layer: L }[] {
    return [...this.held.values()].flat().map(({ doc, layer }) => ({ doc, layer }));
  }

  /** Takes every layer of the set off its overlay. */
  clear(): void {
    this.draw([]);
  }
}
