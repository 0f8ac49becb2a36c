import { RESOURCES, SESSION_HEADER } from '@staff-directory/protocol';

/** Talks to the test server directly, to set up what a test needs and to learn its answers. */
export class Api {
  private key = '';

  constructor(private readonly base: string) {}

  async signIn(account: string, password: string): Promise<{ status: number; body: Record<string, unknown> }> {
    const answer = await this.send('POST', RESOURCES.signIn.path, {
      app: 'mobile',
      version: 'e2e',
      username: account,
      password,
      pushClientId: '',
    });
    const body = (answer.body ?? {}) as Record<string, unknown>;
    if (answer.status < 300) this.key = String(body.session_key ?? '');
    return { status: answer.status, body };
  }

  async send(method: string, path: string, body?: unknown): Promise<{ status: number; body: unknown }> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (this.key) headers[SESSION_HEADER] = this.key;
    const response = await fetch(new URL(path, this.base), {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, body: text ? (JSON.parse(text) as unknown) : null };
  }
}
