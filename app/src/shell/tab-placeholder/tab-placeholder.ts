import { html, render } from 'lit-html';
import type { ScreenMount } from '../../platform/windows/types';
import './tab-placeholder.css';

/**
 * A tab whose screen is not part of this build yet: says so plainly, so that
 * nobody takes it for an empty list.
 */
export function tabPlaceholder(feature: string, icon: string): ScreenMount {
  return (ctx) => {
    render(
      html`<section class="tab-placeholder">
        <ion-icon class="tab-placeholder-icon" .icon=${icon} aria-hidden="true"></ion-icon>
        <p class="tab-placeholder-title">${feature}即将上线</p>
        <p class="tab-placeholder-hint">此功能尚未开放，敬请期待</p>
      </section>`,
      ctx.root,
    );
  };
}
