/*
 * Runs UmpireLayers against a real Leaflet map in the document and checks the elements it leaves
 * there. Each test gets its own map, side and frame queue from setUp, hands players or features to
 * the layers, and runs the queued frames by hand before looking at the icons. Nothing handed over
 * is drawn until then, so leaving out runFrames leaves the old picture in place.
 */
import * as L from 'leaflet';
import type { DocumentWithId, UserDoc } from '@tvn/protocol/client';
import { HIDDEN_LABEL, UmpireLayers } from './umpire-layers';

/**
 * Gives a complete player document, so that a test names only the fields it is about; those given
 * override the defaults, position included.
 */
function player(id: string, fields: Partial<UserDoc> = {}): DocumentWithId<UserDoc> {
  return {
    id,
    data: {
      uid: id.padEnd(20, '0'),
      access_key: 'key',
      lat: 48.137,
      lng: 11.575,
      name: `Player ${id}`,
      role: 'rifleman',
      unit: 'Alpha',
      lastSeen: '2026-12-24T12:00:00.000Z',
      healthStatus: 'alive',
      ...fields,
    },
  };
}

/**
 * The last two arguments replace the picture lookup with a readable text and the frame scheduler
 * with a queue, so that a test decides when a frame happens.
 */
function setUp() {
  const container = document.createElement('div');
  document.body.append(container);
  const map = L.map(container).setView([48.137, 11.575], 15);
  const frames: (() => void)[] = [];
  const layers = new UmpireLayers(
    map,
    (_side, _id, doc) => {
      const card = document.createElement('div');
      card.textContent = String(doc.name);
      return card;
    },
    (status) => `picture-of-${String(status)}`,
    (work) => frames.push(work),
  );
  const side = layers.addSide();
  // The queue is emptied before its work runs, so work queued meanwhile waits for the next call.
  const runFrames = () => frames.splice(0).forEach((work) => work());
  const icons = () => [...container.querySelectorAll<HTMLElement>('.umpire-player')];
  return { map, layers, side, frames, runFrames, icons, container };
}

describe('UmpireLayers', () => {
  it('draws once a frame, keeps each player’s marker, and makes an icon anew only when its look changes', () => {
    const { layers, side, frames, runFrames, icons } = setUp();
    // Two lists before a frame make one piece of work, which draws the later list: three icons,
    // not two or five.
    layers.setPlayers(side, [player('a'), player('b')]);
    layers.setPlayers(side, [player('a'), player('b'), player('c')]);
    expect(frames).toHaveLength(1);
    expect(icons()).toHaveLength(0);
    runFrames();
    expect(icons()).toHaveLength(3);

    const [first] = icons();
    // Leaflet's own element around the icon carries the position in its style, so a move shows
    // there while the icon inside stays the same object.
    const marker = first.parentElement!;
    const before = marker.getAttribute('style');
    layers.setPlayers(side, [player('a', { lat: 48.138 }), player('b'), player('c')]);
    runFrames();
    expect(icons()[0]).toBe(first);
    expect(marker.getAttribute('style')).not.toBe(before);

    // Player b is missing from this list and so leaves the map, while the new health of a calls
    // for a new icon.
    layers.setPlayers(side, [player('a', { lat: 48.138, healthStatus: 'hurt' }), player('c')]);
    runFrames();
    expect(icons()).toHaveLength(2);
    expect(icons()[0]).not.toBe(first);
    expect(icons()[0].querySelector('img')!.getAttribute('src')).toBe('picture-of-hurt');
  });

  it('shows what was typed as text, draws only listed symbols, and switches a side on and off', () => {
    const { layers, side, runFrames, icons, container } = setUp();
    layers.setPlayers(side, [player('a', { unit: '<b>Alpha</b>' })]);
    layers.setFeatures(side, 'marker', [
      {
        id: 'm1',
        data: {
          access_key: 'key',
          lang: 48.1,
          long: 11.5,
          unit: '',
          type: '',
          icon: 'javascript:alert(1)',
        },
      },
    ]);
    layers.setFeatures(side, 'circles', [
      {
        id: 'c1',
        data: {
          latlng: { lat: 48.137, lng: 11.575 },
          radius: 50,
          enemy: true,
          access_key: 'key',
          timestamp: '',
          description: '<img src=x onerror=alert(1)>',
        },
      },
    ]);
    runFrames();
    expect(icons()[0].querySelector('.umpire-label')!.textContent).toBe(
      'Player a · <b>Alpha</b> · Rifleman',
    );
    expect(container.querySelector('b')).toBeNull();
    // The one marker is the player's: the feature's icon is not a listed symbol, so it gets none.
    // The one path in the next check is the circle.
    expect(container.querySelectorAll('.leaflet-marker-icon')).toHaveLength(1);
    expect(container.querySelectorAll('.leaflet-overlay-pane path')).toHaveLength(1);

    // Switching takes effect at once, with no frame run in between.
    layers.showPlayers(side, false);
    layers.showFeatures(side, false);
    expect(icons()).toHaveLength(0);
    expect(container.querySelectorAll('.leaflet-overlay-pane path')).toHaveLength(0);
    layers.showPlayers(side, true);
    expect(icons()).toHaveLength(1);
  });

  it('labels each player with their name, their unit and the role as the sign-in form names it', () => {
    const { layers, side, runFrames, icons } = setUp();
    const cases: [Partial<UserDoc>, string][] = [
      [{ name: 'Ann', role: 'zugführer' }, 'Ann · Alpha · Platoonleader'],
      [{ name: 'Bob', role: 'squadleader' }, 'Bob · Alpha · Squadleader'],
      [{ name: 'Cid', role: 'san' }, 'Cid · Alpha · Medic'],
      [{ name: 'Dee', role: 'rifleman' }, 'Dee · Alpha · Rifleman'],
      // A value the form does not offer shows as stored; what is empty is left out.
      [{ name: 'Eve', role: 'Sniper' }, 'Eve · Alpha · Sniper'],
      [{ name: 'Fay', role: '' }, 'Fay · Alpha'],
      [{ name: '', role: 'san', unit: '' }, 'Medic'],
    ];
    // Each case gets its own id, p0 to p6, and the labels are expected in the order of the list.
    layers.setPlayers(
      side,
      cases.map(([fields], n) => player(`p${n}`, fields)),
    );
    runFrames();
    expect(icons().map((icon) => icon.querySelector('.umpire-label')!.textContent)).toEqual(
      cases.map(([, label]) => label),
    );

    // A new role remakes the label.
    layers.setPlayers(side, [player('p0', { role: 'san' })]);
    // This list holds p0 alone and gives no name, so the helper's default name appears and the
    // other six icons go.
    runFrames();
    expect(icons().map((icon) => icon.textContent)).toEqual(['Player p0 · Alpha · Medic']);
  });

  it.each([
    // A crowd on one spot: one label shows, every marker stays.
    { what: 'a crowd on one spot', spacing: 0, zoom: 15, shown: 1 },
    // Far enough apart at this zoom: every label shows.
    { what: 'players spread out', spacing: 0.01, zoom: 15, shown: 4 },
    // Close together, then zoomed in until they part: every label shows.
    { what: 'players close, zoomed in', spacing: 0.0005, zoom: 19, shown: 4 },
    // At the closest zoom every label shows, even on one spot.
    { what: 'a crowd at the closest zoom', spacing: 0, zoom: 'max', shown: 4 },
  ] as const)('thins labels that would overlap: $what', ({ spacing, zoom, shown }) => {
    const { map, layers, side, runFrames, icons } = setUp();
    // Puts the closest zoom at 20, so that the "max" case reaches it and the case at 19 stays
    // below it.
    map.setMaxZoom(20);
    layers.setPlayers(
      side,
      ['a', 'b', 'c', 'd'].map((id, i) => player(id, { lat: 48.137 + i * spacing })),
    );
    runFrames();
    // Cases at 15 keep the zoom from setUp; the others change it, and the second run of frames
    // lets the labels be thinned again for the new zoom.
    map.setZoom(zoom === 'max' ? 20 : zoom, { animate: false });
    runFrames();
    expect(icons()).toHaveLength(4);
    // Only the label is hidden, through a class, so the count of icons stays at four whatever the
    // thinning does.
    const visible = icons().filter(
      (icon) => !icon.querySelector('.umpire-label')!.classList.contains(HIDDEN_LABEL),
    );
    expect(visible).toHaveLength(shown);
  });
});
