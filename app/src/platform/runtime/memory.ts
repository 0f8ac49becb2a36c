/*
 * Stands in for the app's runtime in memory: calls with an outside effect are counted or recorded
 * in public fields that a caller can read afterwards.
 */
import type { OsName, Runtime } from './types';

export class MemoryRuntime implements Runtime {
  quits = 0;
  restarts = 0;
  readonly sounds: number[] = [];
  readonly lines: string[] = [];

  constructor(
    private readonly appVersion = '0.0.0-test',
    private os: OsName = 'android',
  ) {}

  version(): string {
    return this.appVersion;
  }

  osName(): OsName {
    return this.os;
  }

  setOs(os: OsName): void {
    this.os = os;
  }

  quit(): void {
    this.quits++;
  }

  restart(): void {
    this.restarts++;
  }

  playSystemSound(id: number): void {
    this.sounds.push(id);
  }

  log(...parts: unknown[]): void {
    // Strings go in unchanged and other values as JSON, so `log('a', { b: 1 })` adds the line `a
    // {"b":1}`.
    this.lines.push(parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' '));
  }
}
