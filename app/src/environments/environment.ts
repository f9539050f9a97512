/** Replaced by the build where one names the server's origin (the phone shell's does). */
declare const TVN_SERVER_ORIGIN: string | undefined;

/**
 * Settings fixed at build time. Addresses left empty mean "the origin this page was served from",
 * which is right whenever the organiser's server also serves the app.
 */
export const environment = {
  /**
   * Origin of the organiser's server (sign-in, store, map images), e.g. "https://tvn.example.org".
   * The phone shell's build sets it through the build-time constant `TVN_SERVER_ORIGIN`.
   */
  backendOrigin: typeof TVN_SERVER_ORIGIN === 'string' ? TVN_SERVER_ORIGIN : '',
  /** Map tile services: host (with `{s}` where the service spreads over subdomains) and links. */
  tiles: {
    openStreetMap: {
      host: 'https://{s}.tile.openstreetmap.org',
      copyright: 'https://www.openstreetmap.org/copyright',
    },
    openTopoMap: { host: 'https://{s}.tile.opentopomap.org', site: 'https://opentopomap.org' },
    srtm: 'http://viewfinderpanoramas.org',
    ccBySa: 'https://creativecommons.org/licenses/by-sa/3.0/',
    stadia: { host: 'https://tiles.stadiamaps.com', site: 'https://stadiamaps.com/' },
    openMapTiles: 'https://openmaptiles.org/',
    esri: { host: 'https://server.arcgisonline.com' },
  },
};
