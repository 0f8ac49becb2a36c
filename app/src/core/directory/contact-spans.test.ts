/*
 * Checks that the spans of a JSON array cut out its exact elements, whether the bytes come whole
 * or in small pieces, and that other input is refused with NotAnArray. JSON.parse of the same text
 * gives the expected values.
 */
import { describe, expect, it } from 'vitest';
import { ArraySplitter, elementSpans, NotAnArray } from './contact-spans';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** The texts of the elements as the spans cut them. */
function elements(bytes: Uint8Array, spans = elementSpans(bytes)): string[] {
  // Spans count bytes, not characters, so the bytes are cut before decoding; "é" alone takes two.
  return Array.from({ length: spans.count }, (_, i) => decoder.decode(bytes.subarray(spans.starts[i], spans.ends[i])));
}

const LISTS: Array<[string, string]> = [
  ['an empty list', '[]'],
  ['an empty list with white space', ' \n[ \t]\r\n'],
  ['records', '[{"contact_id":1},{"contact_id":2}]'],
  ['white space around elements', '[ {"a":1} ,\n\t{"b":[1, 2]}\n]'],
  ['brackets, braces and commas inside strings', '[{"n":"]},{[\\"x\\""},"[,]",{"m":"}"}]'],
  ['escaped backslashes before quotes', '[{"p":"C:\\\\"},{"q":"\\\\\\""},"\\\\"]'],
  ['other characters of every UTF-8 length', '[{"名":"张三😀"},"é",{"k":"\\u2028"}]'],
  ['primitives and nesting', '[null,7,-1.5e3,true,"x",[[],[{}]],{"a":{"b":{"c":[]}}}]'],
];

describe('element spans of a JSON array', () => {
  it.each(LISTS)('cut %s into its elements', (_label, text) => {
    const bytes = encoder.encode(text);
    const parsed = JSON.parse(text) as unknown[];
    const cut = elements(bytes);
    // JSON.parse accepts white space around a value, so this proves the values and their number
    // but not the exact edges.
    expect(cut.map((element) => JSON.parse(element) as unknown)).toEqual(parsed);
    // Each element exactly, without the white space around it.
    for (const element of cut) expect(element).toBe(element.trim());
  });

  it.each(LISTS)('cut %s the same however the bytes arrive', (_label, text) => {
    const bytes = encoder.encode(text);
    const whole = elements(bytes);
    // Sizes 1 to 5 put cuts inside characters and between a backslash and its quote; the splitter
    // must carry its state over, with offsets still counted from the start of the whole.
    for (let size = 1; size <= 5; size++) {
      const splitter = new ArraySplitter();
      for (let at = 0; at < bytes.length; at += size) splitter.push(bytes.subarray(at, at + size));
      expect(elements(bytes, splitter.finish())).toEqual(whole);
    }
  });

  it.each([
    ['an object', '{"contact_id":1}'],
    ['a number', '7'],
    ['nothing', ''],
    ['a list without its end', '[{"a":1}'],
    ['a list with a string left open', '["abc]'],
    ['a trailing comma', '[1,]'],
    ['an empty element', '[1,,2]'],
    ['a leading comma', '[,1]'],
    ['something after the list', '[1] x'],
    ['a byte order mark', '\ufeff[]'],
  ])('refuse %s', (_label, text) => {
    // The error class matters: bytesSnapshot reports NotAnArray as an unreadable list but rethrows
    // other errors from the splitter.
    expect(() => elementSpans(encoder.encode(text))).toThrow(NotAnArray);
  });
});
