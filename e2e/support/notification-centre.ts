import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const require = createRequire(import.meta.url);

/** What the tests use of @homebridge/dbus-native, whose own types leave the service side out. */
interface BusClient {
  exportInterface(object: EventEmitter, path: string, iface: object): void;
  requestName(name: string, flags: number, callback: (error: unknown, code: number) => void): void;
  connection: { end(): void };
}
const dbus = require('@homebridge/dbus-native') as { createClient(options: { busAddress: string }): BusClient };

export interface ShownNotification {
  id: number;
  summary: string;
  body: string;
  actions: string[];
}

const NAME = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';
// A bus of its own, for this test only: no services to start, everyone may talk to everyone.
const BUS_CONFIG = (dir: string) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

/**
 * The desktop's notification centre, as Chromium on Linux talks to it (the freedesktop
 * notification service over a D-Bus of its own): it records what the browser shows, and a tap on
 * one is the service's "default" action, which the browser turns into a real notification click.
 */
export class NotificationCentre {
  readonly shown: ShownNotification[] = [];
  private constructor(
    readonly address: string,
    private readonly daemon: ChildProcess,
    private readonly bus: BusClient,
    private readonly service: EventEmitter,
    private readonly dir: string,
  ) {}

  static async start(): Promise<NotificationCentre> {
    const dir = mkdtempSync(join(tmpdir(), 'notification-bus-'));
    writeFileSync(join(dir, 'bus.conf'), BUS_CONFIG(dir));
    const daemon = spawn('dbus-daemon', [`--config-file=${join(dir, 'bus.conf')}`, '--nofork', '--print-address=1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const address = await new Promise<string>((resolve, reject) => {
      daemon.once('error', () => reject(new Error('dbus-daemon is missing: apt-get install -y dbus-daemon')));
      daemon.stdout?.once('data', (chunk: Buffer) => resolve(String(chunk).trim().split('\n')[0] ?? ''));
    });
    const bus = dbus.createClient({ busAddress: address });
    const service = new EventEmitter();
    const centre = new NotificationCentre(address, daemon, bus, service, dir);
    let next = 1;
    Object.assign(service, {
      GetCapabilities: () => ['actions', 'body'],
      GetServerInformation: () => ['test notification centre', 'staff-directory', '1.0', '1.2'],
      Notify: (_app: string, replaces: number, _icon: string, summary: string, body: string, actions: string[]) => {
        const id = replaces || next++;
        centre.shown.push({ id, summary, body, actions });
        return id;
      },
      CloseNotification: (id: number) => service.emit('NotificationClosed', id, 3),
    });
    bus.exportInterface(service, PATH, {
      name: NAME,
      methods: {
        GetCapabilities: ['', 'as'],
        GetServerInformation: ['', 'ssss'],
        Notify: ['susssasa{sv}i', 'u'],
        CloseNotification: ['u', ''],
      },
      signals: { NotificationClosed: ['uu'], ActionInvoked: ['us'] },
    });
    await new Promise<void>((resolve, reject) =>
      bus.requestName(NAME, 4, (error) => (error ? reject(new Error(String(error))) : resolve())),
    );
    return centre;
  }

  /** The person taps the notification. */
  tap(notification: ShownNotification): void {
    this.service.emit('ActionInvoked', notification.id, 'default');
  }

  close(): void {
    this.bus.connection.end();
    this.daemon.kill();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
