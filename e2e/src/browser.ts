import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';
import { CHROMIUM_FLAGS } from '../../scripts/chromium-flags.mjs';
import { findChromium } from '../../scripts/chromium-path.mjs';
import { tilePng } from './tiles.js';

/** Starts Chromium; `extraArgs` adds flags, e.g. the certificates a test's browser trusts. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install it or set CHROMIUM_PATH.');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [...CHROMIUM_FLAGS, ...extraArgs],
  });
}

export interface Position {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

export interface PlayerOptions {
  /** Where this player's device says it is; no position permission when left out. */
  geolocation?: Position;
  /** Let the app register its offline worker (blocked by default to keep routing exact). */
  serviceWorkers?: boolean;
  /** A phone: touch events, mobile viewport. */
  phone?: boolean;
  viewport?: { width: number; height: number };
  /** No tile service answers, from the first request on: only loopback is reachable. */
  noTileService?: boolean;
  /** Scripts run in every page before the app's own, e.g. a fake device bridge. */
  initScripts?: string[];
}

/** Answers the map's tile requests with locally drawn tiles; can go offline. */
export class TileRoute {
  /** Tile addresses requested so far, in order. */
  readonly requested: string[] = [];
  /** When true, tile requests fail as they would without a network. */
  offline = false;
  private readonly tile = tilePng();

  async install(context: BrowserContext): Promise<void> {
    await context.route(isTileAddress, async (route) => {
      this.requested.push(route.request().url());
      if (this.offline) return route.abort('internetdisconnected');
      return route.fulfill({
        status: 200,
        contentType: 'image/png',
        headers: { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'max-age=3600' },
        body: this.tile,
      });
    });
  }
}

export interface Player {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly tiles: TileRoute;
}

const openContexts = new Set<BrowserContext>();

/** Contexts opened by `openPlayer` that the test harness closes after each test. */
export function trackedContexts(): ReadonlySet<BrowserContext> {
  return openContexts;
}

/**
 * A player on their own device: a fresh browser context (own cookies, storage, position) with
 * no network but loopback and locally answered map tiles, its page open at `url`.
 */
export async function openPlayer(
  browser: Browser,
  url: string,
  options: PlayerOptions = {},
): Promise<Player> {
  const context = await browser.newContext({
    viewport: options.viewport ?? (options.phone ? { width: 390, height: 844 } : undefined),
    hasTouch: options.phone,
    isMobile: options.phone,
    geolocation: options.geolocation,
    permissions: options.geolocation ? ['geolocation'] : [],
    serviceWorkers: options.serviceWorkers ? 'allow' : 'block',
  });
  openContexts.add(context);
  context.once('close', () => openContexts.delete(context));

  // Nothing leaves the machine: loopback passes, tiles are answered here, the rest fails.
  await context.route(
    (address) => !isLoopback(address) && !isTileAddress(address),
    (route) => route.abort('blockedbyclient'),
  );
  const tiles = new TileRoute();
  tiles.offline = options.noTileService ?? false;
  await tiles.install(context);
  for (const script of options.initScripts ?? []) await context.addInitScript(script);

  const page = await context.newPage();
  page.on('pageerror', (err) => console.error(`[page error] ${err.message}`));
  await page.goto(url);
  return { context, page, tiles };
}

function isLoopback(address: URL): boolean {
  return (
    address.hostname === '127.0.0.1' ||
    address.hostname === 'localhost' ||
    address.hostname === '[::1]' ||
    address.protocol === 'data:' ||
    address.protocol === 'blob:'
  );
}

/** z/x/y tile addresses of any tile host (the app's base layers are all of this shape). */
function isTileAddress(address: URL): boolean {
  return !isLoopback(address) && /\/\d+\/\d+\/\d+(@2x)?(\.(png|jpe?g))?$/.test(address.pathname);
}
