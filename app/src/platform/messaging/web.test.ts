/*
 * Checks which addresses the web dialler and message composer open. Both take a navigation
 * function, replaced here by one that collects addresses, and the dialler also takes a question
 * that must be agreed to before it dials.
 */
import { describe, expect, it } from 'vitest';
import { WebDialler } from '../dialler/web';
import { WebMessageComposer } from './web';

/**
 * A zero timeout runs after pending promise callbacks, which lets the dialler's question and its
 * follow-up finish; dial gives the tests nothing to await.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const agree = async () => true;

describe('web composers and dialler', () => {
  it.each([
    ['138 0013 8000', 'tel:13800138000'],
    ['+86-10-6552-9988', 'tel:+861065529988'],
    ['8000,123#', 'tel:8000,123#'],
    ['123?body=x&to=999', 'tel:123999'],
  ])('dials %j as %j', async (number, url) => {
    const went: string[] = [];
    new WebDialler(agree, (u) => went.push(u)).dial(number);
    await settle();
    expect(went).toEqual([url]);
  });

  it('dials nothing for a number without digits, and asks nothing', async () => {
    const went: string[] = [];
    const asked: string[] = [];
    const dialler = new WebDialler(
      async (question) => asked.push(question) > 0,
      (u) => went.push(u),
    );
    dialler.dial('javascript:alert()');
    await settle();
    expect([went, asked]).toEqual([[], []]);
  });

  it.each([
    [true, ['tel:01065529988']],
    [false, []],
  ])('asks before it dials; agreed %s dials %j', async (agreed, url) => {
    const asked: string[] = [];
    const went: string[] = [];
    const dialler = new WebDialler(
      async (question) => {
        asked.push(question);
        return agreed;
      },
      (u) => went.push(u),
    );
    dialler.dial(' 010-6552 9988 ');
    await settle();
    // The question shows the number trimmed but with its own spacing, while the address carries
    // digits only.
    expect(asked).toEqual(['拨打 010-6552 9988？']);
    expect(went).toEqual(url);
  });

  // A rejected question counts as a refusal, and the rejection stays inside the dialler.
  it('dials nothing when the question could not be asked', async () => {
    const went: string[] = [];
    new WebDialler(
      () => Promise.reject(new Error('no dialog')),
      (u) => went.push(u),
    ).dial('10086');
    await settle();
    expect(went).toEqual([]);
  });

  it('opens one sms: address for several recipients, with an empty body', async () => {
    const went: string[] = [];
    await new WebMessageComposer((u) => went.push(u)).composeSms(['13800000001', '010-6552 9988', '13900000002'], '');
    expect(went).toEqual(['sms:13800000001,01065529988,13900000002']);
  });

  it('keeps recipients and body apart in sms: and mailto: addresses', async () => {
    const went: string[] = [];
    const composer = new WebMessageComposer((u) => went.push(u));
    // The second recipient keeps only its digits, so '139&body=evil' becomes 139 and the one body
    // is the encoded argument.
    await composer.composeSms(['138 0000 0001', '139&body=evil'], '你好 & 再见');
    // Each mail address is encoded whole, turning ?cc= into %3Fcc%3D; the empty body adds no
    // query.
    await composer.composeEmail(['a@example.com', 'b@example.com?cc=x@y.z'], '');
    expect(went).toEqual([
      `sms:13800000001,139?body=${encodeURIComponent('你好 & 再见')}`,
      `mailto:a%40example.com,b%40example.com%3Fcc%3Dx%40y.z`,
    ]);
  });

  // A blank address is trimmed to nothing and dropped, so ['  '] is refused just like an empty
  // list.
  it.each([
    ['sms', []],
    ['email', ['  ']],
  ] as const)('refuses a %s without recipients', async (kind, to) => {
    const composer = new WebMessageComposer(() => undefined);
    const send = kind === 'sms' ? composer.composeSms([...to], 'x') : composer.composeEmail([...to], 'x');
    await expect(send).rejects.toThrow();
  });
});
