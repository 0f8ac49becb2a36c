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

  /** A read whose answer is wanted as the exact text the server sent, with its headers. */
  async read(path: string): Promise<{ status: number; text: string; headers: Headers }> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (this.key) headers[SESSION_HEADER] = this.key;
    const response = await fetch(new URL(path, this.base), { headers });
    return { status: response.status, text: await response.text(), headers: response.headers };
  }

  /** A multipart upload of text fields and one file under the name "file", as the app's uploader sends it. */
  async upload(
    path: string,
    fields: Record<string, string>,
    file: { bytes: Uint8Array<ArrayBuffer>; name: string; type: string },
  ): Promise<{ status: number; body: unknown }> {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    form.append('file', new Blob([file.bytes], { type: file.type }), file.name);
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (this.key) headers[SESSION_HEADER] = this.key;
    const response = await fetch(new URL(path, this.base), { method: 'POST', headers, body: form });
    const text = await response.text();
    return { status: response.status, body: text ? (JSON.parse(text) as unknown) : null };
  }
}
