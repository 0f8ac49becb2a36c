import { registerSW } from 'virtual:pwa-register';
import type { AppUpdater } from './types';

/** Settles when a worker being installed is installed, or has failed (redundant). */
function installed(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve) => {
    const settled = () => worker.state !== 'installing' && worker.state !== 'parsed';
    if (settled()) return resolve();
    const changed = () => {
      if (!settled()) return;
      worker.removeEventListener('statechange', changed);
      resolve();
    };
    worker.addEventListener('statechange', changed);
  });
}

/**
 * The web build's new version is a new service worker. It waits (prompt
 * mode) until the user says "立即更新", so that a page is never swapped
 * under someone in the middle of their work.
 */
export class WebUpdater implements AppUpdater {
  private waiting = false;
  private registration: ServiceWorkerRegistration | undefined;
  private readonly updateServiceWorker: (reload?: boolean) => Promise<void>;

  constructor(
    private readonly log: (...parts: unknown[]) => void,
    private readonly reload: () => void = () => location.reload(),
  ) {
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
    const registration = this.registration;
    if (!this.waiting && registration) {
      try {
        await registration.update();
      } catch (error) {
        this.log('service worker update failed:', String(error));
      }
      // A worker still installing can only take over once it waits; telling it earlier reaches nobody.
      if (registration.installing) await installed(registration.installing);
      if (registration.waiting) this.waiting = true;
    }
    if (this.waiting) await this.updateServiceWorker(true);
    else this.reload();
  }
}
