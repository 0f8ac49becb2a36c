import { html, nothing, render } from 'lit-html';
import './pull-list.css';

export const LOADING_MORE_TEXT = '正在加载...';

export interface PullListOptions {
  /** Pulling down past the top; call `endRefresh` when the load is done. */
  onRefresh?: () => void;
  /** Pulling up past the bottom; call `endLoadMore` when the load is done. */
  onLoadMore?: () => void;
}

type Completable = HTMLElement & { complete?: () => unknown; disabled?: boolean };

/**
 * A scrolling list with Ionic's refresher on top and its infinite scroll at the
 * bottom. The items are the caller's: it fills `items` itself.
 */
export class PullList {
  readonly items: HTMLElement;
  private readonly refresher: Completable | null;
  private readonly infinite: Completable | null;
  private rearm: number | null = null;

  constructor(host: HTMLElement, options: PullListOptions, className = '') {
    const element = document.createElement('div');
    element.className = `pull-list ${className}`.trim();
    host.append(element);
    render(
      html`<ion-content class="pull-list-content">
        ${
          options.onRefresh
            ? html`<ion-refresher slot="fixed" class="pull-list-refresher" @ionRefresh=${() => options.onRefresh?.()}>
                <ion-refresher-content></ion-refresher-content>
              </ion-refresher>`
            : nothing
        }
        <div class="pull-list-items"></div>
        ${
          options.onLoadMore
            ? html`<ion-infinite-scroll class="pull-list-more" @ionInfinite=${() => options.onLoadMore?.()}>
                <ion-infinite-scroll-content loading-text=${LOADING_MORE_TEXT}></ion-infinite-scroll-content>
              </ion-infinite-scroll>`
            : nothing
        }
      </ion-content>`,
      element,
    );
    this.items = element.querySelector('.pull-list-items') as HTMLElement;
    this.refresher = element.querySelector('.pull-list-refresher');
    this.infinite = element.querySelector('.pull-list-more');
  }

  /** Ends the pull-down gesture's busy state. */
  endRefresh(): void {
    void this.refresher?.complete?.();
  }

  /** Ends the pull-up gesture; at the end of the list it offers no further pull-up. */
  endLoadMore(atEnd: boolean): void {
    void this.infinite?.complete?.();
    if (atEnd) this.setEnd(true);
  }

  /** Takes no pull-up until `resetEnd`, as while the list is emptied and filled again. */
  pauseLoadMore(): void {
    this.setEnd(true);
  }

  /**
   * Offers the pull-up again, as after the list has been emptied. A scroll that the
   * emptying caused is told at the next frame; armed after it, the pull-up never
   * takes it for the user's.
   */
  resetEnd(): void {
    this.cancelRearm();
    this.rearm = requestAnimationFrame(() => {
      this.rearm = null;
      this.setEnd(false);
    });
  }

  isAtEnd(): boolean {
    return this.infinite?.hasAttribute('disabled') ?? true;
  }

  private cancelRearm(): void {
    if (this.rearm !== null) cancelAnimationFrame(this.rearm);
    this.rearm = null;
  }

  private setEnd(atEnd: boolean): void {
    this.cancelRearm();
    if (!this.infinite) return;
    this.infinite.disabled = atEnd;
    this.infinite.toggleAttribute('disabled', atEnd);
  }
}
