// Directory queries against a bare loop over precomputed strings, at 20,000 and 100,000 contacts.
import type { Contact } from '@staff-directory/protocol';
import { createCore } from '../app/src/core';
import { KEYS } from '../app/src/core/store/keys';
import { createMemoryPlatform } from '../app/src/platform/memory';
import { generateDirectory, SIGNED_IN_USER } from './directory-generator';
import { median, medianMs, printTable } from './stats';

const SIZES = [20_000, 100_000];
// One, two and four characters: a pinyin letter, a given name, the digits of a number.
const KEYWORDS = ['a', '王伟', '1391'];

/**
 * The zero character between the parts keeps a keyword from matching across two fields: a value
 * ending in 13 followed by one starting with 91 does not contain 1391.
 */
function searchText(contact: Contact): string {
  const fields = Array.isArray(contact.contactFields) ? contact.contactFields : [];
  return [
    contact.contact_name,
    contact.contact_pinyin ?? '',
    contact.contact_first_pinyin ?? '',
    contact.position_name ?? '',
    ...fields.map((field) => field.field_value ?? ''),
  ].join('\u0000');
}

interface Measured {
  operation: string;
  ms: number;
  /** The bare loop it is compared with: that keyword's, or the median over the keywords. */
  keyword?: string;
}

function run(size: number): void {
  // Larger lists get fewer rounds to keep the bench short: 15 and 5 at 100,000 contacts, 41 and 9
  // at 20,000.
  const runs = size > 50_000 ? 15 : 41;
  const slowRuns = size > 50_000 ? 5 : 9;
  const { contacts, departments, subtreeRoot } = generateDirectory(size);
  const text = JSON.stringify(contacts);
  const platform = createMemoryPlatform();
  // The contacts, departments and user are stored before the core is created, so its first query
  // already has them to read.
  platform.store.setItem(KEYS.sysContacts, text);
  platform.store.setItem(KEYS.orgList, JSON.stringify(departments));
  platform.store.setItem(KEYS.user, JSON.stringify({ user_id: SIGNED_IN_USER, user_name: 'E000001' }));
  platform.windows.open({ id: 'bench', page: 'bench' });
  const win = platform.windows.context('bench');
  if (!win) throw new Error('no window');
  const core = createCore(platform, win);
  const measured: Measured[] = [];

  // Timed once and before any other query, since only the first one pays for parsing and indexing
  // the new text.
  const started = performance.now();
  core.getIndexedSysContacts(0, 'a', false);
  const firstQuery = performance.now() - started;

  const strings = contacts.map(searchText);
  // Collects the counts of the bare loops, so that the engine cannot drop them as work without a
  // result.
  let sink = 0;
  const bareLoop = (keyword: string) =>
    medianMs(() => {
      let found = 0;
      for (let i = 0; i < strings.length; i++) if ((strings[i] as string).includes(keyword)) found++;
      sink += found;
    }, runs);
  const bareBefore = KEYWORDS.map(bareLoop);

  // Count every parse during the keystroke queries: there must be none.
  const realParse = JSON.parse;
  let parses = 0;
  // Replaces the global function, so parses made anywhere inside the core are counted too. The
  // real one goes back before the later timings, which must not pay for the wrapper.
  JSON.parse = ((...args: Parameters<typeof JSON.parse>) => {
    parses++;
    return realParse(...args);
  }) as typeof JSON.parse;
  for (const keyword of KEYWORDS) {
    for (const [scope, department, sub] of [
      ['whole directory', 0, false],
      [`subtree of department ${subtreeRoot}`, subtreeRoot, true],
    ] as const) {
      let found = 0;
      const ms = medianMs(() => {
        // Adding up the group sizes is part of the timed work. The last count stays in `found` for
        // the label.
        found = core.getIndexedSysContacts(department, keyword, sub).reduce((n, g) => n + g.items.length, 0);
      }, runs);
      measured.push({ operation: `getIndexedSysContacts "${keyword}", ${scope} (${found} items)`, ms, keyword });
    }
  }
  const keystrokeParses = parses;
  JSON.parse = realParse;

  let mine = core.getIndexedMyContacts();
  const myMs = medianMs(() => {
    // The result is kept because the row building below is timed on it.
    mine = core.getIndexedMyContacts();
  }, runs);
  const myItems = mine.reduce((n, g) => n + g.items.length, 0);
  let rowCount = 0;
  const rowsMs = medianMs(() => {
    rowCount = core.buildIndexedContactsHtml(mine).length;
  }, runs);
  measured.push({ operation: `getIndexedMyContacts (${myItems} items)`, ms: myMs });
  measured.push({ operation: `buildIndexedContactsHtml of it (${rowCount} rows)`, ms: rowsMs });

  // A contact that is neither followed nor owned by a user, so the star is the only relation the
  // toggle changes.
  const target = contacts.find((c) => !c.myFollowingRelation && c.owner_user_id === 0) as Contact;
  let star = false;
  // Flips the star on each call, so no call stores the state that is already there. The spread
  // makes a new record and leaves the generated contact as it was.
  const toggle = () => {
    star = !star;
    core.setContactById(target.contact_id, { ...target, myStarredRelation: star ? { id: 1 } : null });
  };
  const setMs = medianMs(toggle, runs, 1);
  measured.push({ operation: 'setContactById of one contact', ms: setMs });
  // Each change followed by one query: the query pays for whatever the change left undone.
  const setTimes: number[] = [];
  const firstTimes: number[] = [];
  // Three clock readings split each round: start to `between` is the change, the rest is the query
  // that follows it.
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    toggle();
    const between = performance.now();
    core.getIndexedSysContacts(0, '王伟', false);
    firstTimes.push(performance.now() - between);
    setTimes.push(between - start);
  }
  const firstAfterSet = median(firstTimes);
  measured.push({ operation: 'setContactById right after a query', ms: median(setTimes) });
  measured.push({
    operation: 'getIndexedSysContacts "王伟", first after a change',
    ms: firstAfterSet,
    keyword: '王伟',
  });
  // No change comes between these queries, so the difference from the row before is what the first
  // query after a change pays extra.
  const afterSet = medianMs(() => core.getIndexedSysContacts(0, '王伟', false), runs);
  measured.push({ operation: 'getIndexedSysContacts "王伟" right after it', ms: afterSet, keyword: '王伟' });
  // One record is quick to write, so it gets 20 times the rounds: 300 at 100,000 contacts.
  const recordWrite = medianMs(() => platform.store.setItem('bench-record', JSON.stringify(target)), runs * 20);
  measured.push({ operation: 'reference: JSON.stringify of one record + its store write', ms: recordWrite });
  const parse = medianMs(() => JSON.parse(text), slowRuns, 1);
  const stringify = medianMs(() => JSON.stringify(contacts), slowRuns, 1);
  measured.push({ operation: 'reference: JSON.parse of the stored text', ms: parse });
  measured.push({ operation: 'reference: JSON.stringify of the list', ms: stringify });
  measured.push({ operation: 'first query after a new text (parse, freeze, index)', ms: firstQuery });

  // Measured before and after the rest; the faster is the reference, so noise cannot flatter an operation.
  const bareAfter = KEYWORDS.map(bareLoop);
  const bare = new Map(
    KEYWORDS.map((keyword, i) => [keyword, Math.min(bareBefore[i] as number, bareAfter[i] as number)]),
  );
  // Sorts a copy and takes index 1 of the three, the middle one. It is the base for operations
  // without a keyword.
  const bareMedian = [...bare.values()].sort((a, b) => a - b)[Math.floor(KEYWORDS.length / 2)] as number;
  const baseOf = (m: Measured) => (m.keyword === undefined ? bareMedian : (bare.get(m.keyword) as number));

  const rows: Array<Record<string, string | number>> = [];
  for (const keyword of KEYWORDS) {
    rows.push({ operation: `bare loop "${keyword}"`, 'median ms': bare.get(keyword) as number, 'x bare loop': 1 });
  }
  for (const m of measured) rows.push({ operation: m.operation, 'median ms': m.ms, 'x bare loop': m.ms / baseOf(m) });
  // Picks its rows by the text of their label. The queries after a change have a keyword too, but
  // not "whole directory" in the label, so they stay out of these ratios.
  const ratios = measured
    .filter((m) => m.keyword !== undefined && m.operation.includes('whole directory'))
    .map((m) => m.ms / baseOf(m))
    .sort((a, b) => a - b);

  process.stdout.write(`\n${size} contacts, ${(text.length / 1e6).toFixed(1)} M characters stored\n`);
  printTable(rows);
  // `ratios[1]` is the median only while there are three keywords. The count of queries assumes
  // `runs + 3` calls per measurement: 3 keywords × 2 scopes × 18 = 108 at 100,000 contacts.
  process.stdout.write(
    `keyword query / bare loop, whole directory: median ${(ratios[1] as number).toFixed(2)}x, ` +
      `worst ${(ratios[ratios.length - 1] as number).toFixed(2)}x\n` +
      `setContactById / JSON.stringify: ${(setMs / stringify).toFixed(2)}x\n` +
      `goal: setContactById / one record's stringify + write: ${(setMs / recordWrite).toFixed(1)}x (within 5x)\n` +
      `goal: first keyword query after a change / bare loop: ${(firstAfterSet / (bare.get('王伟') as number)).toFixed(2)}x (within 2x)\n` +
      `JSON.parse calls during the ${KEYWORDS.length * 2 * (runs + 3)} keyword queries: ${keystrokeParses}\n`,
  );
  // The sum of counts cannot be negative, so nothing is printed; the test is there to make `sink`
  // a value that gets read.
  if (sink < 0) process.stdout.write('');
}

// The sizes run one after the other, each with a platform and core of its own.
for (const size of SIZES) run(size);
