// @vitest-environment happy-dom
import { render } from 'lit-html';
import { describe, expect, it, vi } from 'vitest';
import { pageHeader, type PageHeaderOptions } from './page-header';

/**
 * The host stays detached from the document, which is enough here: lit-html binds each listener to
 * the button itself, so `click()` reaches it without an attached page.
 */
function draw(options: PageHeaderOptions): HTMLElement {
  const host = document.createElement('div');
  render(pageHeader(options), host);
  return host;
}

describe('page header', () => {
  it.each([
    ['an arrow alone, named 返回', undefined, '返回', ''],
    ['an arrow with the text of where it leads', '设置', null, '设置'],
  ])('draws the back button as %s', (_, backLabel, name, text) => {
    const back = vi.fn();
    const host = draw({ title: '修改密码', back, backLabel, name: 'set' });
    // Both classes must sit on one button: the shared `page-header-back` for the common style, and
    // `set-back`, built from the name `set`, for the screen's own.
    const button = host.querySelector<HTMLButtonElement>('.page-header-back.set-back') as HTMLButtonElement;
    // With a label the expected name is null, meaning no `aria-label` at all: the visible text
    // already names the button, and the attribute would override it. The arrow alone has no text,
    // so it needs one.
    expect(button.getAttribute('aria-label')).toBe(name);
    expect(button.textContent?.trim()).toBe(text);
    expect(button.querySelectorAll('ion-icon.page-header-arrow')).toHaveLength(1);
    button.click();
    expect(back).toHaveBeenCalledOnce();
  });

  it('gives the title a focus target and the screen its own class names', () => {
    const run = vi.fn();
    const host = draw({ title: '编辑我的联系人', back: () => undefined, action: { label: '保存', run }, name: 'ec' });
    const title = host.querySelector('h1.page-header-title.ec-title') as HTMLElement;
    expect(title.textContent).toBe('编辑我的联系人');
    expect(title.getAttribute('tabindex')).toBe('-1');
    const action = host.querySelector('.page-header-action.ec-action') as HTMLElement;
    expect(action.textContent).toBe('保存');
    action.click();
    expect(run).toHaveBeenCalledOnce();
  });

  // The hidden menu must still be found in the header, with only its `hidden` flag set, whereas
  // the missing `back` must leave no button behind.
  it('keeps a hidden menu in its place and leaves out a back button nobody asked for', () => {
    const host = draw({ title: '联系人', menu: () => undefined, menuHidden: true, name: 'card' });
    expect(host.querySelector('.page-header-back')).toBeNull();
    const menu = host.querySelector('.page-header-menu.card-menu') as HTMLElement;
    expect(menu.hidden).toBe(true);
    expect(menu.getAttribute('aria-label')).toBe('菜单');
  });
});
