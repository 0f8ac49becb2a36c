/*
 * Checks that placeholder names map to vector files that really exist on disk, and that near
 * misses in host, name or query give undefined.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { vectorOf } from './picture-source';

/**
 * Three steps up from this folder lead to `app`, against which the image paths are resolved.
 */
const shipped = (path: string) => existsSync(fileURLToPath(new URL(`../../../${path}`, import.meta.url)));

describe('vectorOf', () => {
  it.each(['male', 'female', 'org', 'folder', 'group2'])('offers the shipped vector of contact5-%s', (name) => {
    const vector = vectorOf(`images/contact5-${name}-64.jpg`);
    expect(vector).toBe(`images/contact5-${name}.svg`);
    expect(shipped(vector as string)).toBe(true);
  });

  it.each([
    'http://127.0.0.1:9000/files/0123456789abcdef0123456789abcdef/adaptive/64',
    'images/login-background.jpg',
    'http://evil.test/images/contact5-male-64.jpg',
    'images/contact5-male-64.jpg?x',
  ])('leaves %s alone', (src) => {
    expect(vectorOf(src)).toBeUndefined();
  });
});
