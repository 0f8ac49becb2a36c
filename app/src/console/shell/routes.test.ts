/*
 * Checks that parseRoute picks a page and id from a hash, falling back to the people list for an
 * empty or unknown one, and that hashes built by routeHash and personHash parse back to what went
 * in.
 */
import { describe, expect, it } from 'vitest';
import { parseRoute, personHash, routeHash } from './routes';

describe('console routes', () => {
  // '%E0%A4' is a truncated UTF-8 sequence: decodeURIComponent throws on it, so the raw text stays
  // as the id.
  it.each([
    ['', 'people', undefined],
    ['#/', 'people', undefined],
    ['#/departments', 'departments', undefined],
    ['#/people/10001', 'person', '10001'],
    ['#/people/a%40b.c', 'person', 'a@b.c'],
    ['#/people/%E0%A4', 'person', '%E0%A4'],
    ['#/nowhere', 'people', undefined],
  ])('reads %s as the page %s', (hash, page, id) => {
    const route = parseRoute(hash);
    expect(route.page).toBe(page);
    expect(route.id).toBe(id);
  });

  it('keeps a page’s parameters in the hash, leaving out the empty ones, and reads them back', () => {
    const hash = routeHash('people', { q: '张 三&', state: 'all', page: 2, empty: '' });
    expect(hash).toBe('#/people?q=%E5%BC%A0+%E4%B8%89%26&state=all&page=2');
    // Numbers come back as text, hence page '2'.
    expect(Object.fromEntries(parseRoute(hash).query)).toEqual({ q: '张 三&', state: 'all', page: '2' });
    expect(parseRoute(personHash('x/y')).id).toBe('x/y');
  });
});
