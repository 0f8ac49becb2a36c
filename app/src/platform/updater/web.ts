import { registerSW } from 'virtual:pwa-register';
import type { AppUpdater } from './types';

/**
 * The web build's new version is a new service worker. It waits (prompt
 * mode) until the user says "立即更新", so that a page is never swapped
 * under someone in the middle of their work.
 */
export class WebUpdater implements AppUpdater {
  private waiting = false;
  private registration: ServiceWorkerRegistration | undefined;
  private readonly updateServiceWorker: (reload?: boolean) => Promise<void>;

  constructor(private readonly log: (...parts: unknown[]) => void) {
    this.updateServiceWorker = registerSW({
      immediate: true,
      onNeedRefresh: () => {
        this.waiting = true;
      },
      onRegisteredSW: (_url, registration) => {
        this.registration = registration;
      },
      onRegisterError: (error: unknown) => this.log('service worker not registered:', String(error)),
    });
  }

  async install(_url: string): Promise<void> {
    if (!this.waiting && this.registration) {
      try {
        await this.registration.update();
      } catch (error) {
        this.log('service worker update failed:', String(error));
      }
      if (this.registration.installing || this.registration.waiting) this.waiting = true;
    }
    if (this.waiting) await this.updateServiceWorker(true);
    else location.reload();
  }
}
