import type { ECDH } from 'node:crypto';
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer } from 'node:http';

/**
 * A browser's push service on a loopback port, as small as the tests need and independent of the
 * `web-push` package: it checks each push's VAPID signature against the server's public key and
 * decrypts its payload (RFC 8291 over RFC 8188's aes128gcm) with the keys of the subscription,
 * which the test makes as a browser would.
 */

export interface FakeSubscription {
  /** What `PushSubscription.toJSON()` gives, as the app sends it. */
  json: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  endpoint: string;
  token: string;
  ecdh: ECDH;
  auth: Buffer;
}

export interface ReceivedPush {
  token: string;
  /** The decrypted payload. */
  text: string;
  headers: IncomingMessage['headers'];
  claims: { aud: string; exp: number; sub: string };
}

export interface RefusedPush {
  token: string;
  reason: string;
}

export interface Answer {
  status: number;
  headers?: Record<string, string>;
  /** Holds the answer until `release()`: a push service that does not answer. */
  hold?: boolean;
}

const b64 = (text: string) => Buffer.from(text, 'base64url');

/** RFC 8291 with RFC 8188: the payload of one aes128gcm message, with the receiver's keys. */
export function decryptPush(body: Buffer, ecdh: ECDH, auth: Buffer): string {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body.readUInt8(20);
  const senderKey = body.subarray(21, 21 + idLength);
  const receiverKey = ecdh.getPublicKey();
  const shared = ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiverKey, senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const records = body.subarray(21 + idLength);
  const parts: Buffer[] = [];
  for (let i = 0, at = 0; at < records.length; i++, at += recordSize) {
    const record = records.subarray(at, Math.min(at + recordSize, records.length));
    const iv = Buffer.from(nonce);
    iv.writeUInt32BE((iv.readUInt32BE(8) ^ i) >>> 0, 8);
    const decipher = createDecipheriv('aes-128-gcm', cek, iv);
    decipher.setAuthTag(record.subarray(record.length - 16));
    const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
    let end = plain.length - 1;
    while (end >= 0 && plain[end] === 0) end--;
    const last = at + recordSize >= records.length;
    if (plain[end] !== (last ? 2 : 1)) throw new Error('the padding delimiter is wrong');
    parts.push(plain.subarray(0, end));
  }
  return Buffer.concat(parts).toString('utf8');
}

/** RFC 8292: the `vapid t=..., k=...` authorization, signed by the key the server published. */
export function checkVapid(
  header: string | undefined,
  audience: string,
  serverKey: string,
): { aud: string; exp: number; sub: string } {
  const match = /^vapid t=([A-Za-z0-9_.-]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match) throw new Error('no VAPID authorization');
  const [, token, key] = match as unknown as [string, string, string];
  if (key !== serverKey) throw new Error('signed with another key than the server published');
  const [head, body, signature] = token.split('.') as [string, string, string];
  const point = b64(key);
  const publicKey = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  if (
    !verify('sha256', Buffer.from(`${head}.${body}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, b64(signature))
  ) {
    throw new Error('the VAPID signature does not verify');
  }
  if ((JSON.parse(b64(head).toString()) as { alg?: string }).alg !== 'ES256') throw new Error('not ES256');
  const claims = JSON.parse(b64(body).toString()) as { aud: string; exp: number; sub: string };
  const now = Date.now() / 1000;
  if (claims.aud !== audience) throw new Error(`audience ${claims.aud}`);
  if (!(claims.exp > now && claims.exp <= now + 86400)) throw new Error('expiry outside the next 24 hours');
  if (!/^(mailto:|https:)/.test(claims.sub)) throw new Error(`subject ${claims.sub}`);
  return claims;
}

export class FakePushService {
  readonly received: ReceivedPush[] = [];
  readonly refused: RefusedPush[] = [];
  /** Every request in arrival order, answered or not. */
  readonly requests: string[] = [];
  /** The server's public key the signatures must verify against. */
  serverKey = '';
  /** While set, every push waits for `release()`: a push service that does not answer. */
  holdAll = false;
  private readonly subscriptions = new Map<string, FakeSubscription>();
  private readonly answers = new Map<string, Answer[]>();
  private readonly held: Array<() => void> = [];
  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<FakePushService> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const service = new FakePushService(server, `http://127.0.0.1:${port}`);
    server.on('request', (req: IncomingMessage, res: ServerResponse) => void service.handle(req, res));
    return service;
  }

  /** A new subscription, with keys made here as a browser makes them. */
  subscribe(): FakeSubscription {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    const token = randomBytes(9).toString('base64url');
    const endpoint = `${this.origin}/push/${token}`;
    const subscription: FakeSubscription = {
      json: {
        endpoint,
        expirationTime: null,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      },
      endpoint,
      token,
      ecdh,
      auth,
    };
    this.subscriptions.set(token, subscription);
    return subscription;
  }

  /** The next answers for a subscription, in order; after them every push is taken (201). */
  answer(subscription: FakeSubscription, ...answers: Answer[]): void {
    this.answers.set(subscription.token, [...(this.answers.get(subscription.token) ?? []), ...answers]);
  }

  /** The payloads that reached one subscription, parsed. */
  payloads(subscription: FakeSubscription): unknown[] {
    return this.received.filter((r) => r.token === subscription.token).map((r) => JSON.parse(r.text) as unknown);
  }

  /** Answers the held requests, and holds no more. */
  release(): void {
    this.holdAll = false;
    for (const answer of this.held.splice(0)) answer();
  }

  close(): Promise<void> {
    this.release();
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const token = /^\/push\/([A-Za-z0-9_-]+)$/.exec(req.url ?? '')?.[1] ?? '';
    this.requests.push(token);
    const subscription = this.subscriptions.get(token);
    const send = (status: number, headers: Record<string, string> = {}): void =>
      void res.writeHead(status, headers).end();
    if (req.method !== 'POST' || !subscription) return send(404);
    const answer = this.answers.get(token)?.shift();
    if (answer?.hold || this.holdAll) {
      await new Promise<void>((resolve) => this.held.push(resolve));
    }
    if (answer && answer.status >= 300) return send(answer.status, answer.headers);
    try {
      if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
      if (!/^\d+$/.test(String(req.headers.ttl ?? ''))) throw new Error('no TTL');
      const claims = checkVapid(req.headers.authorization, this.origin, this.serverKey);
      const text = decryptPush(Buffer.concat(chunks), subscription.ecdh, subscription.auth);
      this.received.push({ token, text, headers: req.headers, claims });
      send(answer?.status ?? 201);
    } catch (error) {
      this.refused.push({ token, reason: error instanceof Error ? error.message : String(error) });
      send(403);
    }
  }
}
