// Summarises a V8 CPU profile (.cpuprofile, as `node --cpu-prof` writes it): where the process
// spent its own time, by function and by the package or source folder the function comes from.
// Usage: tsx bench/src/report/profile-summary.ts <file.cpuprofile> [top N]
import { readFileSync } from 'node:fs';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
}

export interface ProfileShare {
  name: string;
  percent: number;
}

/** Where a function's code lives: a package, a folder of ours, Node's internals or V8 itself. */
export function originOf(url: string, functionName = ''): string {
  if (functionName === '(garbage collector)') return '(garbage collector)';
  if (!url) return '(native)';
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (pkg) return pkg[1];
  if (url.startsWith('node:')) return url.replace(/^node:(internal\/)?/, 'node:').split('/')[0];
  const ours = /\/(server|protocol|bench)\/src\/(.+)$/.exec(url);
  if (ours) return `${ours[1]}/${ours[2]}`;
  return url;
}

/** Shares of the busy time: samples where the process was idle are left out. */
export function summarise(profile: Profile): {
  byFunction: ProfileShare[];
  byOrigin: ProfileShare[];
  idlePercent: number;
} {
  const idle = profile.nodes
    .filter((n) => n.callFrame.functionName === '(idle)')
    .reduce((sum, n) => sum + (n.hitCount ?? 0), 0);
  const total = profile.samples.length - idle || 1;
  const byFunction = new Map<string, number>();
  const byOrigin = new Map<string, number>();
  for (const node of profile.nodes) {
    const hits = node.hitCount ?? 0;
    const { functionName, url, lineNumber } = node.callFrame;
    if (!hits || functionName === '(idle)') continue;
    const origin = originOf(url, functionName);
    const name = `${functionName || '(anonymous)'}  ${origin}${url ? `:${lineNumber + 1}` : ''}`;
    byFunction.set(name, (byFunction.get(name) ?? 0) + hits);
    byOrigin.set(origin, (byOrigin.get(origin) ?? 0) + hits);
  }
  const shares = (map: Map<string, number>) =>
    [...map]
      .map(([name, hits]) => ({ name, percent: (hits / total) * 100 }))
      .sort((a, b) => b.percent - a.percent);
  return {
    byFunction: shares(byFunction),
    byOrigin: shares(byOrigin),
    idlePercent: (idle / (profile.samples.length || 1)) * 100,
  };
}

export function formatSummary(file: string, top = 25): string {
  const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile;
  const { byFunction, byOrigin, idlePercent } = summarise(profile);
  const line = (s: ProfileShare) => `  ${s.percent.toFixed(1).padStart(5)} %  ${s.name}`;
  const seconds = (profile.endTime - profile.startTime) / 1e6;
  return [
    `${file}: ${seconds.toFixed(1)} s profiled, ${idlePercent.toFixed(0)} % idle`,
    'self time by origin (share of busy time):',
    ...byOrigin.slice(0, 15).map(line),
    `self time by function (top ${top}):`,
    ...byFunction.slice(0, top).map(line),
  ].join('\n');
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop()!)) {
  const [file, top] = process.argv.slice(2);
  if (!file) {
    console.error('usage: tsx bench/src/report/profile-summary.ts <file.cpuprofile> [top N]');
    process.exit(2);
  }
  console.log(formatSummary(file, top ? Number(top) : 25));
}
