import webPush from 'web-push';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, readSettings, SettingsError } from '../src/settings';

describe('readSettings', () => {
  it('takes defaults, then the environment, then flags', () => {
    expect(readSettings([], {})).toEqual(DEFAULT_SETTINGS);
    const settings = readSettings(
      [
        '--port',
        '9100',
        '--demo-size=20000',
        '--static',
        'app/dist',
        '--cors-origins',
        'https://a.example, https://b.example',
      ],
      {
        PORT: '9001',
        DATA_DIR: '/srv/directory',
        SESSION_LIFETIME: '12h',
        UPLOAD_LIMIT: '2mb',
        DEMO_PASSWORD: 'secret-demo',
        PUBLIC_URL: 'https://directory.example/api',
      },
    );
    expect(settings).toMatchObject({
      port: 9100,
      dataDir: '/srv/directory',
      sessionLifetimeSeconds: 12 * 3600,
      uploadLimitBytes: 2 * 1024 * 1024,
      demoSize: 20000,
      demoPassword: 'secret-demo',
      staticDir: 'app/dist',
      publicUrl: 'https://directory.example/api/',
      corsOrigins: ['https://a.example', 'https://b.example'],
    });
  });

  it('takes a PostgreSQL address and the trusted proxies, which are off by default', () => {
    expect(DEFAULT_SETTINGS.databaseUrl).toBeUndefined();
    expect(DEFAULT_SETTINGS.trustProxy).toBeUndefined();
    const settings = readSettings(['--trust-proxy', '127.0.0.1, 10.0.0.0/8,::1,loopback'], {
      DATABASE_URL: 'postgres://directory:secret@127.0.0.1:5432/directory',
    });
    expect(settings.databaseUrl).toBe('postgres://directory:secret@127.0.0.1:5432/directory');
    expect(settings.trustProxy).toEqual(['127.0.0.1', '10.0.0.0/8', '::1', 'loopback']);
    expect(readSettings(['--database-url', 'postgresql://db/x'], {}).databaseUrl).toBe('postgresql://db/x');
  });

  it('schedules the LDAP sync with a settings file and an interval', () => {
    const settings = readSettings(['--ldap-settings', 'ldap.json'], { LDAP_SYNC_EVERY: '1h' });
    expect(settings).toMatchObject({ ldapSettings: 'ldap.json', ldapSyncEverySeconds: 3600 });
    expect(readSettings([], {}).ldapSyncEverySeconds).toBeUndefined();
  });

  it('takes the web push keys, subject and push services, and checks that the keys belong together', () => {
    const keys = webPush.generateVAPIDKeys();
    const settings = readSettings(
      [
        '--vapid-subject',
        'mailto:it@example.com',
        '--web-push-services',
        'https://push.example, https://*.push.example',
      ],
      {
        VAPID_PUBLIC_KEY: keys.publicKey,
        VAPID_PRIVATE_KEY: keys.privateKey,
      },
    );
    expect(settings).toMatchObject({
      vapidPublicKey: keys.publicKey,
      vapidPrivateKey: keys.privateKey,
      vapidSubject: 'mailto:it@example.com',
      webPushServices: ['https://push.example', 'https://*.push.example'],
    });
    const other = webPush.generateVAPIDKeys();
    expect(() => readSettings([], { VAPID_PUBLIC_KEY: keys.publicKey })).toThrow('go together');
    expect(() => readSettings([], { VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: other.privateKey })).toThrow(
      'does not belong',
    );
  });

  it.each([
    [['--vapid-subject', 'http://directory.example']],
    [['--vapid-subject', 'admin@example.com']],
    [['--web-push-services', 'push.example']],
    [['--web-push-services', 'https://push.example/path']],
    [['--web-push-services', ' , ']],
    [['--port', '70000']],
    [['--port', 'ninety']],
    [['--session-lifetime', '5s']],
    [['--session-lifetime', 'forever']],
    [['--demo-password', 'abc']],
    [['--public-url', 'ftp://x']],
    [['--cors-origins', 'not an origin']],
    [['--log-level', 'loud']],
    [['--database-url', 'mysql://db/directory']],
    [['--database-url', 'directory.sqlite']],
    [['--trust-proxy', '']],
    [['--trust-proxy', '10.0.0.0/33']],
    [['--trust-proxy', 'proxy.example']],
    [['--trust-proxy', '10.0.0.1/8/1']],
    [['--unknown', '1']],
    [['--ldap-sync-every', '1h']],
    [['--ldap-settings', 'ldap.json', '--ldap-sync-every', '30s']],
    [['--port']],
    [['stray']],
  ])('refuses %j', (argv) => {
    expect(() => readSettings(argv, {})).toThrow(SettingsError);
  });
});
