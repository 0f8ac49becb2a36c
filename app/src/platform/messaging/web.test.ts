import { describe, expect, it } from 'vitest';
import { WebDialler } from '../dialler/web';
import { WebMessageComposer } from './web';

describe('web composers and dialler', () => {
  it.each([
    ['138 0013 8000', 'tel:13800138000'],
    ['+86-10-6552-9988', 'tel:+861065529988'],
    ['8000,123#', 'tel:8000,123#'],
    ['123?body=x&to=999', 'tel:123999'],
  ])('dials %j as %j', (number, url) => {
    const went: string[] = [];
    new WebDialler((u) => went.push(u)).dial(number);
    expect(went).toEqual([url]);
  });

  it('dials nothing for a number without digits', () => {
    const went: string[] = [];
    new WebDialler((u) => went.push(u)).dial('javascript:alert()');
    expect(went).toEqual([]);
  });

  it('keeps recipients and body apart in sms: and mailto: addresses', async () => {
    const went: string[] = [];
    const composer = new WebMessageComposer((u) => went.push(u));
    await composer.composeSms(['138 0000 0001', '139&body=evil'], '你好 & 再见');
    await composer.composeEmail(['a@example.com', 'b@example.com?cc=x@y.z'], '');
    expect(went).toEqual([
      `sms:13800000001,139?body=${encodeURIComponent('你好 & 再见')}`,
      `mailto:a%40example.com,b%40example.com%3Fcc%3Dx%40y.z`,
    ]);
  });

  it.each([
    ['sms', []],
    ['email', ['  ']],
  ] as const)('refuses a %s without recipients', async (kind, to) => {
    const composer = new WebMessageComposer(() => undefined);
    const send = kind === 'sms' ? composer.composeSms([...to], 'x') : composer.composeEmail([...to], 'x');
    await expect(send).rejects.toThrow();
  });
});
