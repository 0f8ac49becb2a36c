import { StringDecoder } from 'node:string_decoder';
import { pipeline, Readable, Transform } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** What decides the base of picture addresses; read at each request (a server on port 0 learns its address late). */
export interface PictureBaseSettings {
  /** The base answers are built with: `PUBLIC_URL`, or the address the server listens on. */
  publicBaseUrl: string;
  /** Set when `PUBLIC_URL` is not: addresses then follow the origin each request came to. */
  publicBaseFromRequest: boolean;
}

/** A host as a Host header may name it: a name or IPv4 address, or an IPv6 address in brackets, and a port. */
const HOST = /^(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9](?:[A-Za-z0-9.-]{0,252}))(?::\d{1,5})?$/;

/**
 * The base (ending with "/") that picture addresses in the answer to this request begin with:
 * the origin the phone reached the server at, so that a phone on the network is not sent to
 * the loopback address the server listens on. `PUBLIC_URL`, when set, wins; a host that is no
 * host falls back to it too.
 */
export function pictureBaseOf(request: FastifyRequest, settings: PictureBaseSettings): string {
  if (!settings.publicBaseFromRequest) return settings.publicBaseUrl;
  const host = request.host;
  if (typeof host !== 'string' || !HOST.test(host)) return settings.publicBaseUrl;
  const protocol = request.protocol === 'https' ? 'https' : 'http';
  return `${protocol}://${host.toLowerCase()}/`;
}

/** Members that hold picture addresses, in every record kind that has one. */
const PICTURE_MEMBERS = ['avatarUrl', 'mainImageUrl', 'thumbnailUrl'];

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Picture addresses in a compact JSON text, moved from one base to another. Only the values of
 * the picture members are touched: a quote in any text of a record is escaped in JSON, so
 * `"avatarUrl":"` can stand nowhere but at such a member.
 */
export class PictureRebase {
  private readonly pattern: RegExp;
  /** What a match reads, member by member; a stream holds back a tail that may begin one. */
  private readonly starts: string[];
  private readonly span: number;
  private readonly to: string;

  constructor(from: string, to: string) {
    const encoded = JSON.stringify(from).slice(1, -1);
    this.to = JSON.stringify(to).slice(1, -1);
    this.pattern = new RegExp(`"(${PICTURE_MEMBERS.join('|')})":"${escapeRegExp(encoded)}`, 'g');
    this.starts = PICTURE_MEMBERS.map((member) => `"${member}":"${encoded}`);
    this.span = Math.max(...this.starts.map((start) => start.length));
  }

  text(json: string): string {
    return this.cut(json, true).done;
  }

  /**
   * Rewrites every match; unless this is the last piece, a tail that may be the beginning of a
   * match is kept back for the next one. Nothing else waits: a push event goes out whole.
   */
  cut(json: string, last: boolean): { done: string; rest: string } {
    this.pattern.lastIndex = 0;
    let done = '';
    let at = 0;
    for (let match = this.pattern.exec(json); match; match = this.pattern.exec(json)) {
      done += `${json.slice(at, match.index)}"${match[1]}":"${this.to}`;
      at = match.index + match[0].length;
    }
    let hold = json.length;
    if (!last) {
      for (let p = Math.max(at, json.length - this.span + 1); p < json.length; p++) {
        const tail = json.slice(p);
        if (json[p] === '"' && this.starts.some((start) => start.startsWith(tail))) {
          hold = p;
          break;
        }
      }
    }
    return { done: done + json.slice(at, hold), rest: json.slice(hold) };
  }

  /** The same for a stream of JSON text, whatever its chunks split. */
  stream(): Transform {
    const decoder = new StringDecoder('utf8');
    let held = '';
    const pass = (json: string, last: boolean) => {
      const { done, rest } = this.cut(json, last);
      held = rest;
      return done;
    };
    return new Transform({
      transform(chunk: Buffer | string, _encoding, callback) {
        callback(null, pass(held + (typeof chunk === 'string' ? chunk : decoder.write(chunk)), false));
      },
      flush(callback) {
        callback(null, pass(held + decoder.end(), true));
      },
    });
  }
}

/** Answers whose picture addresses are rewritten. */
const REWRITTEN = /^application\/json\b/i;

/**
 * Every answer is built with one base, so that cached answers serve every viewer; on the way
 * out, an answer to a request that came to another origin gets its picture addresses moved
 * there. `request.pictureBase` tells handlers the base of their answer. Tags stay as they are: a
 * browser keeps what it stored of each origin apart, and a phone's app asks at one address.
 * Registered before compression, which must see the final text.
 */
export function registerPictureAddresses(app: FastifyInstance, settings: () => PictureBaseSettings): void {
  app.decorateRequest('pictureBase', '');
  app.addHook('onRequest', async (request) => {
    request.pictureBase = pictureBaseOf(request, settings());
  });
  app.addHook('onSend', async (request, reply, payload) => {
    const from = settings().publicBaseUrl;
    const to = request.pictureBase;
    if (!to || to === from || payload === null || payload === undefined) return payload;
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !REWRITTEN.test(type)) return payload;
    const rebase = new PictureRebase(from, to);
    if (typeof payload === 'string') return rebase.text(payload);
    if (Buffer.isBuffer(payload)) return rebase.text(payload.toString('utf8'));
    if (payload instanceof Readable) {
      reply.removeHeader('content-length');
      // A failed source ends the rewritten stream with its error, which Fastify then reports.
      return pipeline(payload, rebase.stream(), () => undefined);
    }
    return payload;
  });
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The base, ending with "/", that picture addresses in this request's answer begin with. */
    pictureBase: string;
  }
}
