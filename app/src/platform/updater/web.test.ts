/*
 * Drives WebUpdater against a mocked registerSW that keeps the options it receives, so that a test
 * can fire the service-worker callbacks by hand. The updater helper builds the object and hands it
 * a fake registration; install is then judged by the activation counter and the reload stub. The
 * sw state is shared by the cases and reset before each.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

interface RegisterOptions {
  onNeedRefresh?: () => void;
  onRegisteredSW?: (url: string, registration: ServiceWorkerRegistration | undefined) => void;
}

/**
 * Vitest lifts vi.mock above the imports, so the state its factory closes over has to be lifted as
 * well.
 */
const sw = vi.hoisted(() => ({
  options: undefined as RegisterOptions | undefined,
  activations: 0,
}));

vi.mock('virtual:pwa-register', () => ({
  registerSW: (options: RegisterOptions) => {
    sw.options = options;
    return async () => {
      sw.activations++;
    };
  },
}));

const { WebUpdater } = await import('./web');

/** A service worker whose state the test moves on. */
class FakeWorker extends EventTarget {
  constructor(public state: ServiceWorkerState) {
    super();
  }

  /**
   * The state changes before the event goes out, because the listener reads worker.state when it
   * is called.
   */
  become(state: ServiceWorkerState): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

function registration(onUpdate: (r: { installing: FakeWorker | null; waiting: FakeWorker | null }) => void = () => {}) {
  const r = {
    installing: null as FakeWorker | null,
    waiting: null as FakeWorker | null,
    update: vi.fn(async () => onUpdate(r)),
  };
  return r;
}

function updater(reg: ReturnType<typeof registration>) {
  const reload = vi.fn();
  const web = new WebUpdater(() => undefined, reload);
  // Works only after the constructor has run, since that call is what fills sw.options.
  sw.options?.onRegisteredSW?.('sw.js', reg as unknown as ServiceWorkerRegistration);
  return { web, reload };
}

beforeEach(() => {
  sw.options = undefined;
  sw.activations = 0;
});

describe('WebUpdater', () => {
  it('activates a worker already waiting, without asking the server again', async () => {
    const reg = registration();
    const { web, reload } = updater(reg);
    sw.options?.onNeedRefresh?.();
    await web.install('ignored');
    expect(sw.activations).toBe(1);
    expect(reg.update).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
  });

  it('waits for a worker still installing, then activates it', async () => {
    const worker = new FakeWorker('installing');
    const reg = registration((r) => {
      r.installing = worker;
    });
    const { web } = updater(reg);
    const installing = web.install('ignored');
    await vi.waitFor(() => expect(reg.update).toHaveBeenCalled());
    expect(sw.activations).toBe(0);
    // The worker moves from installing to waiting before its event: install looks at
    // registration.waiting once the wait has ended.
    reg.installing = null;
    reg.waiting = worker;
    worker.become('installed');
    await installing;
    expect(sw.activations).toBe(1);
  });

  it.each([
    ['nothing newer is found', () => {}],
    [
      'the new worker fails to install',
      (r: { installing: FakeWorker | null }) => {
        const worker = new FakeWorker('installing');
        r.installing = worker;
        // Deferred, so that install still finds the worker under installing and has to wait for it
        // to turn redundant.
        setTimeout(() => {
          r.installing = null;
          worker.become('redundant');
        }, 0);
      },
    ],
  ])('reloads the page when %s', async (_case, onUpdate) => {
    const { web, reload } = updater(registration(onUpdate));
    await web.install('ignored');
    expect(sw.activations).toBe(0);
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
