/** The Chromium to drive: CHROMIUM_PATH, else the first chromium on PATH; undefined if none. */
export function findChromium(): string | undefined;
