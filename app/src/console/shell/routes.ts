/** Where the console is: a page and its parameters, kept in the address's hash ("#/people/10001"). */
export interface Route {
  page: PageName;
  /** The rest of the path: a person's key. */
  id?: string;
  query: URLSearchParams;
}

export type PageName = 'people' | 'person' | 'departments' | 'import' | 'sharing' | 'messages' | 'audit';

/** The pages of the menu, in its order. */
export const MENU: ReadonlyArray<{ page: Exclude<PageName, 'person'>; label: string }> = [
  { page: 'people', label: '人员' },
  { page: 'departments', label: '部门' },
  { page: 'import', label: '导入' },
  { page: 'sharing', label: '共享申请' },
  { page: 'messages', label: '消息' },
  { page: 'audit', label: '审计日志' },
];

const NAMES = new Set<string>(MENU.map((m) => m.page));

export function parseRoute(hash: string): Route {
  const text = hash.replace(/^#\/?/, '');
  const [path = '', search = ''] = text.split('?', 2);
  const [first = '', ...rest] = path.split('/').map((part) => {
    try {
      return decodeURIComponent(part);
    } catch {
      return part;
    }
  });
  const query = new URLSearchParams(search);
  if (first === 'people' && rest[0]) return { page: 'person', id: rest[0], query };
  if (NAMES.has(first)) return { page: first as PageName, query };
  return { page: 'people', query };
}

/** The hash of a page, with its parameters (empty ones left out). */
export function routeHash(page: string, query: Record<string, string | number | undefined> = {}): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    if (value !== undefined && value !== '') params.set(name, String(value));
  }
  const search = params.toString();
  return `#/${page}${search ? `?${search}` : ''}`;
}

export const personHash = (key: string) => `#/people/${encodeURIComponent(key)}`;
