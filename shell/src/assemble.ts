import { createHash } from 'node:crypto';
import { cpSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The device bridge's script in the shell's web files, loaded before the app's own. */
export const BRIDGE_SCRIPT = 'device-bridge.js';
const BRIDGE_TAG = `<script src="${BRIDGE_SCRIPT}"></script>`;

/**
 * Makes the shell's web files from an app build and the bridge's script: the build is copied
 * as it is, the bridge's script joins it and the start page loads that script first (a plain
 * script in the head runs before the app's module scripts, so the bridge is in place when the
 * app looks for it). The offline worker's manifest is brought in line with the changed page.
 */
export function assemble(appBuild: string, bridgeScript: string, www: string): void {
  const page = join(appBuild, 'index.html');
  if (!existsSync(page)) throw new Error(`No app build in ${appBuild}: index.html is missing`);
  rmSync(www, { recursive: true, force: true });
  cpSync(appBuild, www, { recursive: true });
  writeFileSync(join(www, BRIDGE_SCRIPT), bridgeScript);
  const html = withBridge(readFileSync(page, 'utf8'));
  writeFileSync(join(www, 'index.html'), html);

  const manifestPath = join(www, 'ngsw.json');
  if (existsSync(manifestPath)) {
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as WorkerManifest;
    manifest.hashTable['/index.html'] = sha1(html);
    manifest.hashTable[`/${BRIDGE_SCRIPT}`] = sha1(bridgeScript);
    const app = manifest.assetGroups.find((group) => group.urls.includes('/index.html'));
    if (app && !app.urls.includes(`/${BRIDGE_SCRIPT}`)) app.urls.push(`/${BRIDGE_SCRIPT}`);
    writeFileSync(manifestPath, JSON.stringify(manifest, null, 2));
  }
}

/** The start page with the bridge's script as the first script of its head. */
export function withBridge(html: string): string {
  if (html.includes(BRIDGE_TAG)) return html;
  const at = html.indexOf('<script');
  const head = html.indexOf('</head>');
  const index = at >= 0 && (head < 0 || at < head) ? at : head;
  if (index < 0) throw new Error('The start page has no head to load the bridge in');
  return `${html.slice(0, index)}${BRIDGE_TAG}\n    ${html.slice(index)}`;
}

export function sha1(content: string | Buffer): string {
  return createHash('sha1').update(content).digest('hex');
}

export interface WorkerManifest {
  assetGroups: { name: string; urls: string[] }[];
  hashTable: Record<string, string>;
}
