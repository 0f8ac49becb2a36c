// CPU profiles of the built app through the devtools protocol, told back in the app's own
// sources: the bundle's source maps name each function's file and line.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { SourceMapConsumer } from 'source-map-js';
import type { RawSourceMap } from 'source-map-js';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

export interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

export async function startProfile(cdp: CDPSession): Promise<void> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
}

/** Stops the profile, keeps it in `file` (for the devtools), and answers it. */
export async function stopProfile(cdp: CDPSession, file: string): Promise<CpuProfile> {
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
  await writeFile(file, JSON.stringify(profile));
  return profile;
}

/** Source maps of the built app's scripts, read once each. */
function sourceMaps(appDir: string) {
  const maps = new Map<string, Promise<SourceMapConsumer | null>>();
  return (url: string): Promise<SourceMapConsumer | null> => {
    const path = /\/(assets\/[^?#]+\.js)/.exec(url)?.[1];
    if (path === undefined) return Promise.resolve(null);
    let map = maps.get(path);
    if (map === undefined) {
      map = readFile(join(appDir, `${path}.map`), 'utf8').then(
        (text) => new SourceMapConsumer(JSON.parse(text) as RawSourceMap),
        () => null,
      );
      maps.set(path, map);
    }
    return map;
  };
}

/**
 * The functions that took the most time in the profile's samples, by the source they were
 * written in: `self` is time in the function itself, `total` with what it called. Milliseconds.
 */
export async function heaviest(profile: CpuProfile, appDir: string, count = 25) {
  const mapOf = sourceMaps(appDir);
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const names = new Map<number, string>();
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber, columnNumber } = node.callFrame;
    // Frames of no line (native code, the engine's own) have nothing to map.
    const map = lineNumber < 0 ? null : await mapOf(url);
    const at = map?.originalPositionFor({ line: lineNumber + 1, column: columnNumber });
    const name = at?.source
      ? `${at.name ?? functionName ?? '(anonymous)'} ${at.source.replace(/^(\.\.\/)+/, '')}:${at.line}`
      : `${functionName || '(anonymous)'} ${url.replace(/^.*\//, '')}:${lineNumber + 1}`;
    names.set(node.id, name);
  }
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  profile.samples.forEach((sample, i) => {
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const top = names.get(sample) ?? '?';
    self.set(top, (self.get(top) ?? 0) + ms);
    const seen = new Set<string>();
    for (let id: number | undefined = sample; id !== undefined; id = parent.get(id)) {
      const name = names.get(id) ?? '?';
      if (seen.has(name) || byId.get(id)?.callFrame.functionName === '(root)') continue;
      seen.add(name);
      total.set(name, (total.get(name) ?? 0) + ms);
    }
  });
  const top = (table: Map<string, number>) =>
    [...table]
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(([name, ms]) => `${String(Math.round(ms)).padStart(7)} ms  ${name}`);
  return { self: top(self), total: top(total) };
}
