import { html, render } from 'lit-html';
import type { ScreenMount } from '../../platform/windows/types';
import '../../ui/page-header/page-header.css';
import './tab-webview-about.css';

export const ABOUT_TITLE = '公告通知';
export const ABOUT_TEXT = '这里显示公告通知和待办任务，提醒等消息';

/** A static page about the notification tab; a right swipe closes it (the window's back-swipe). */
export function tabWebviewAbout(): ScreenMount {
  return (ctx) => {
    render(
      html`<section class="about">
        <header class="title-bar"><h1 class="title-bar-title about-title">${ABOUT_TITLE}</h1></header>
        <p class="about-text">${ABOUT_TEXT}</p>
      </section>`,
      ctx.root,
    );
  };
}
