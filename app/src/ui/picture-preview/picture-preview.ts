import { html, render } from 'lit-html';
import './picture-preview.css';

export const CLOSE_PREVIEW = '关闭大图';

/**
 * A picture shown full screen over its window, at its own size up to the
 * screen's. A tap anywhere closes it.
 */
export class PicturePreview {
  private readonly element: HTMLElement;

  constructor(host: HTMLElement, url: string, description: string) {
    this.element = document.createElement('div');
    this.element.className = 'picture-preview';
    this.element.setAttribute('role', 'dialog');
    this.element.setAttribute('aria-modal', 'true');
    this.element.setAttribute('aria-label', description);
    render(
      html`<img class="picture-preview-image" src=${url} alt=${description} />
        <button class="picture-preview-close" type="button" aria-label=${CLOSE_PREVIEW}>×</button>`,
      this.element,
    );
    this.element.addEventListener('click', () => this.close());
    host.append(this.element);
    (this.element.querySelector('.picture-preview-close') as HTMLButtonElement).focus();
  }

  isOpen(): boolean {
    return this.element.isConnected;
  }

  close(): void {
    this.element.remove();
  }
}
