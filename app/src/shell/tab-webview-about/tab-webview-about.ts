import { html, render } from 'lit-html';
import type { ScreenMount } from '../../platform/windows/types';
import { pageHeader } from '../../ui/page-header/page-header';
import './tab-webview-about.css';

export const ABOUT_TITLE = '公告通知';
export const ABOUT_TEXT = '这里显示公告通知和待办任务，提醒等消息';

/** A static page about the notification tab; a right swipe closes it (the window's back-swipe). */
export function tabWebviewAbout(): ScreenMount {
  return (ctx) => {
    render(
      html`<section class="about">
        ${pageHeader({ title: ABOUT_TITLE, name: 'about' })}
        <main><p class="about-text">${ABOUT_TEXT}</p></main>
      </section>`,
      ctx.root,
    );
  };
}
