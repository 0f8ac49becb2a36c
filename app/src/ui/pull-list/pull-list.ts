import { html, nothing, render } from 'lit-html';
import { EndWatch } from './end-watch';
import './pull-list.css';

export const LOADING_MORE_TEXT = '正在加载...';

export interface PullListOptions {
  /** Pulling down past the top; call `endRefresh` when the load is done. */
  onRefresh?: () => void;
  /** Pulling up past the bottom; call `endLoadMore` when the load is done. */
  onLoadMore?: () => void;
  /** Also load more whenever the end of the list is on screen, without a pull. */
  loadWhenEndInView?: boolean;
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
  private loadingMore = false;
  private readonly endWatch: EndWatch | null = null;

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
        ${options.loadWhenEndInView ? html`<div class="pull-list-end" aria-hidden="true"></div>` : nothing}
        ${
          options.onLoadMore
            ? html`<ion-infinite-scroll class="pull-list-more" @ionInfinite=${() => this.loadMore(options)}>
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
    const end = element.querySelector<HTMLElement>('.pull-list-end');
    if (end && options.onLoadMore) this.endWatch = new EndWatch(end, () => this.loadMore(options));
  }

  /** One load at a time, whether the pull or the end in view asked for it. */
  private loadMore(options: PullListOptions): void {
    if (this.loadingMore) return;
    if (this.isAtEnd() || this.rearm !== null) {
      void this.infinite?.complete?.();
      return;
    }
    this.loadingMore = true;
    options.onLoadMore?.();
  }

  /** Stops watching the end, for a list whose window closes. */
  stop(): void {
    this.endWatch?.stop();
  }

  /** Ends the pull-down gesture's busy state. */
  endRefresh(): void {
    void this.refresher?.complete?.();
  }

  /** Ends the pull-up gesture; at the end of the list it offers no further pull-up. */
  endLoadMore(atEnd: boolean): void {
    this.loadingMore = false;
    void this.infinite?.complete?.();
    if (atEnd) this.setEnd(true);
    else this.endWatch?.check();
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
      this.endWatch?.check();
    });
  }

  isAtEnd(): boolean {
    return this.infinite?.hasAttribute('disabled') ?? true;
  }

  /** Whether a load of more is running. */
  isLoadingMore(): boolean {
    return this.loadingMore;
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
