/*
 * Generates a contact directory in the page and times the indexed list and the baseline on the
 * same data. `bench` stores the directory as JSON text, then alternates `measureList` and
 * `measureBaseline`, each of which reads the text through a new core, mounts its list in the
 * shared stage and removes it again. Durations run until a frame has been produced, not just until
 * the calls return. The module-level `text`, `run` and `ctx` are shared state, so `text` must be
 * set before anything is measured and measurements must not overlap.
 */
import { createCore } from '../../app/src/core';
import { createMemoryPlatform } from '../../app/src/platform/memory';
import type { WindowContext } from '../../app/src/platform/windows/types';
import { IndexedList } from '../../app/src/ui/indexed-list/indexed-list';
import type { IndexedListRow } from '../../app/src/ui/indexed-list/model';
import { BaselineList, type BaselineRow } from './baseline';

const LETTERS = 'abcdefghijklmnopqrstuvwxyz';
const SYLLABLES = ['an', 'ang', 'ei', 'en', 'eng', 'i', 'ian', 'ing', 'ong', 'u', 'uan', 'un'];
const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何林罗高';
const GIVEN = '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂';

/** A deterministic directory of `count` contacts, all followed by the user and a few starred. */
function directory(count: number): string {
  let seed = 42;
  // The mask keeps the value within 31 bits and non-negative, so the remainders below are valid
  // indexes. From seed 42 the first value is 1250496027, and modulo 26 that is 1, the letter b.
  // Products can exceed what a double holds exactly; the rounding is the same on each run, but
  // integer arithmetic would generate other contacts.
  const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff);
  const contacts = [];
  for (let i = 1; i <= count; i++) {
    const a = LETTERS[next() % 26] as string;
    const b = LETTERS[next() % 26] as string;
    const pinyin = `${a}${SYLLABLES[next() % SYLLABLES.length]}${b}${SYLLABLES[next() % SYLLABLES.length]}`;
    // Departments repeat every 40 contacts: contact 1 gets department 2 and contact 40 gets
    // department 1. One contact in 997 is starred, which makes 20 of 20,000. The order of the
    // `next()` calls fixes the data, so an added call changes all later contacts.
    contacts.push({
      contact_id: i,
      contact_name: `${SURNAMES[next() % SURNAMES.length]}${GIVEN[next() % GIVEN.length]}${GIVEN[next() % GIVEN.length]}`,
      contact_pinyin: pinyin,
      contact_first_pinyin: `${a}${b}`,
      position_name: '职员',
      category_id: (i % 40) + 1,
      category: {
        department_id: (i % 40) + 1,
        category_name: `第${(i % 40) + 1}部门`,
        category_route: `/1/${(i % 40) + 1}/`,
      },
      owner_user_id: 0,
      share_status: 2,
      myFollowingRelation: { id: i },
      myStarredRelation: i % 997 === 0 ? { id: i } : null,
      contactFields: [
        { field_domain: 'phoneNumbers', field_type: 'mobile', field_value: `138${String(i).padStart(8, '0')}` },
      ],
    });
  }
  return JSON.stringify(contacts);
}

const stage = document.getElementById('stage') as HTMLElement;
const platform = createMemoryPlatform();
platform.store.setItem('$user', JSON.stringify({ user_id: 99999, user_name: 'bench' }));
let ctx: WindowContext | null = null;
// The page must be registered before it is opened, since this callback is what hands over the
// window context that `readRows` relies on.
platform.windows.register('bench', (c) => void (ctx = c));
platform.windows.open({ id: 'bench', page: 'bench' });

/** Resolves after the next frame has been produced. */
function painted(): Promise<void> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      // An animation frame callback runs before its frame is painted. A message posted from it
      // arrives as a separate task, so the promise doesn't resolve inside the callback itself.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(null);
    }),
  );
}

let text = '';
/**
 * Never reset, not even between sizes, so each read appends one more space than the last. JSON
 * ignores trailing whitespace, so the contacts stay the same.
 */
let run = 0;

function readRows(): IndexedListRow[] {
  // A text never seen before, so that no cache of parsed lists answers for the store.
  platform.store.setItem('$sysContacts', text + ' '.repeat(++run));
  const core = createCore(platform, ctx as WindowContext);
  return core.buildIndexedContactsHtml(core.getIndexedMyContacts()) as IndexedListRow[];
}

/**
 * Lower-cases the search text once, ahead of time, because the baseline's filter lowers only the
 * typed text.
 */
function toBaseline(rows: IndexedListRow[]): BaselineRow[] {
  return rows.map((row) =>
    row.kind === 'divider'
      ? { divider: true, key: row.index, title: row.label, subtitle: '', picture: '', search: '' }
      : {
          divider: false,
          key: '',
          title: row.title,
          subtitle: row.subtitle,
          picture: row.picture,
          search: `${row.value} ${row.tag}`.toLowerCase(),
        },
  );
}

/**
 * The result includes the wait for the next frame, so even work that does nothing takes some time.
 */
async function time(work: () => void | Promise<void>): Promise<number> {
  const start = performance.now();
  await work();
  await painted();
  return performance.now() - start;
}

export interface Figures {
  coldStart: number;
  firstPaint: number;
  jump: number;
  filter: number;
}

/**
 * Mounts the list twice: the cold start includes reading and parsing the store, while the first
 * paint gets rows that were read before its timer started. The second list stays mounted for the
 * jump and the filter.
 */
async function measureList(): Promise<Figures> {
  let list: IndexedList | null = null;
  const options = { placeholder: '在联系人中搜索', emptyText: '暂无常联系人', onTap: () => undefined };
  const coldStart = await time(() => {
    list = new IndexedList(stage, options);
    list.setRows(readRows());
  });
  // The cast is needed because the compiler doesn't track the assignment inside the callback and
  // would still take `list` for null.
  (list as IndexedList | null)?.destroy();
  const rows = readRows();
  const firstPaint = await time(() => {
    list = new IndexedList(stage, options);
    list.setRows(rows);
  });
  const shown = list as unknown as IndexedList;
  const jump = await time(() => shown.jumpTo('W'));
  // Goes back to the start, untimed, and waits for the frame, so that the filter isn't charged for
  // leftover work from the jump.
  shown.jumpTo('A');
  await painted();
  const filter = await time(() => shown.setFilter('w'));
  // Counted while the filtered list is still mounted, so it describes the filter's result and not
  // the full list.
  const domSize = shown.element.querySelectorAll('*').length;
  shown.destroy();
  return Object.assign({ coldStart, firstPaint, jump, filter }, { domSize });
}

/**
 * Follows the same steps as `measureList` to keep the figures comparable. Its cold start also pays
 * for converting the rows; its first paint doesn't.
 */
async function measureBaseline(): Promise<Figures> {
  let list: BaselineList | null = null;
  const coldStart = await time(() => {
    list = new BaselineList(stage);
    list.setRows(toBaseline(readRows()));
  });
  (list as BaselineList | null)?.destroy();
  const rows = toBaseline(readRows());
  const firstPaint = await time(() => {
    list = new BaselineList(stage);
    list.setRows(rows);
  });
  const shown = list as unknown as BaselineList;
  const jump = await time(() => shown.jumpTo('W'));
  shown.jumpTo('A');
  await painted();
  const filter = await time(() => shown.filter('w'));
  shown.destroy();
  return { coldStart, firstPaint, jump, filter };
}

async function bench(count: number, runs: number): Promise<{ list: Figures[]; baseline: Figures[] }> {
  text = directory(count);
  const list: Figures[] = [];
  const baseline: Figures[] = [];
  // Alternate the two so that neither gains from a warmer engine.
  for (let i = 0; i < runs; i++) {
    list.push(await measureList());
    baseline.push(await measureBaseline());
  }
  return { list, baseline };
}

// Names in a module aren't global, so the function is put on `window` for the script that drives
// the page.
Object.assign(window, { bench });
