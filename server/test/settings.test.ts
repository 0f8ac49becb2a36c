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

  it.each([
    [['--port', '70000']],
    [['--port', 'ninety']],
    [['--session-lifetime', '5s']],
    [['--session-lifetime', 'forever']],
    [['--demo-password', 'abc']],
    [['--public-url', 'ftp://x']],
    [['--cors-origins', 'not an origin']],
    [['--log-level', 'loud']],
    [['--unknown', '1']],
    [['--port']],
    [['stray']],
  ])('refuses %j', (argv) => {
    expect(() => readSettings(argv, {})).toThrow(SettingsError);
  });
});
