import { createPublicKey } from 'node:crypto';

/** What the server keeps of a browser's push subscription. */
export interface PushSubscriptionInput {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export const MAX_ENDPOINT_LENGTH = 2048;

export class SubscriptionError extends Error {}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function bytesOf(value: unknown, name: string): Buffer {
  if (typeof value !== 'string' || !BASE64URL.test(value)) {
    throw new SubscriptionError(`推送订阅的 ${name} 不是有效的 base64url 文本`);
  }
  return Buffer.from(value.replace(/=+$/, ''), 'base64url');
}

/** The browser's key: an uncompressed point of P-256, as the payload is encrypted to it. */
function checkedPoint(point: Buffer): void {
  if (point.length !== 65 || point[0] !== 4) throw new SubscriptionError('推送订阅的 p256dh 不是 P-256 公钥');
  try {
    createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33).toString('base64url'),
      },
      format: 'jwk',
    });
  } catch {
    throw new SubscriptionError('推送订阅的 p256dh 不是 P-256 公钥');
  }
}

/**
 * A subscription as `PushSubscription.toJSON()` gives it, as an object or as its JSON text.
 * `allowed` says whether the endpoint lies at a known push service.
 */
export function parseSubscription(given: unknown, allowed: (endpoint: URL) => boolean): PushSubscriptionInput {
  let value = given;
  if (typeof given === 'string') {
    try {
      value = JSON.parse(given);
    } catch {
      throw new SubscriptionError('推送订阅不是有效的 JSON');
    }
  }
  if (typeof value !== 'object' || value === null) throw new SubscriptionError('推送订阅不是对象');
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: unknown };
  if (typeof endpoint !== 'string' || endpoint.length > MAX_ENDPOINT_LENGTH) {
    throw new SubscriptionError('推送订阅缺少有效的 endpoint');
  }
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new SubscriptionError('推送订阅的 endpoint 不是网址');
  }
  if (url.username || url.password || !allowed(url)) {
    throw new SubscriptionError('推送订阅的 endpoint 不属于允许的推送服务');
  }
  const { p256dh, auth } = (typeof keys === 'object' && keys !== null ? keys : {}) as Record<string, unknown>;
  const point = bytesOf(p256dh, 'p256dh');
  checkedPoint(point);
  const secret = bytesOf(auth, 'auth');
  if (secret.length !== 16) throw new SubscriptionError('推送订阅的 auth 应为 16 字节');
  return { endpoint, p256dh: point.toString('base64url'), auth: secret.toString('base64url') };
}

/** Whether a sign-in's push client id is a web push subscription rather than a phone's own id. */
export function looksLikeSubscription(pushClientId: string): boolean {
  return pushClientId.trimStart().startsWith('{');
}
