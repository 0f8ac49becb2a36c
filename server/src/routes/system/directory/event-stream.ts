import type { OutgoingHttpHeaders } from 'node:http';
import type { ConsoleProgress } from '@staff-directory/protocol';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { AdminError } from '../../../plugins/app/administration';
import { HttpError } from '../../../plugins/app/common';
import { PlanError } from '../../../plugins/app/directory-admin';

/** Long work's answer: `progress` events while it runs, then `done` with the answer or `failed` with why. */
export interface EventStream {
  progress(progress: ConsoleProgress): void;
}

const event = (name: string, data: unknown) => `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;

/** A phase told again only after this long, unless it is another phase. */
const PROGRESS_MS = 200;

/**
 * Answers with a stream of server-sent events and runs the work, telling its progress; a
 * refusal of the work (a sheet that cannot be read, a plan the directory outgrew) ends the stream
 * with `failed` and its message, as an error answer would carry it.
 */
export async function streamed<T>(
  request: FastifyRequest,
  reply: FastifyReply,
  work: (stream: EventStream) => Promise<T>,
): Promise<void> {
  // The stream outlives the handler; headers set so far (security, CORS) go out with it.
  reply.hijack();
  const inherited: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) inherited[name] = value;
  const raw = reply.raw;
  raw.writeHead(200, {
    ...inherited,
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store, no-transform',
    'x-accel-buffering': 'no',
  });
  const write = (text: string) => {
    if (!raw.destroyed && !raw.writableEnded) raw.write(text);
  };
  let told = { phase: '', at: 0 };
  const stream: EventStream = {
    progress(progress) {
      const now = Date.now();
      if (progress.phase === told.phase && now - told.at < PROGRESS_MS) return;
      told = { phase: progress.phase, at: now };
      write(event('progress', progress));
    },
  };
  // Quiet phases (working out a large plan) keep the connection alive for proxies that cut idle ones.
  const alive = setInterval(() => write(': keep-alive\n\n'), 15_000);
  try {
    write(event('done', await work(stream)));
  } catch (error) {
    if (error instanceof PlanError || error instanceof AdminError)
      write(event('failed', { message: error.message, status: 400 }));
    else if (error instanceof HttpError) write(event('failed', { message: error.message, status: error.statusCode }));
    else {
      request.log.error({ err: error }, 'console work failed');
      write(event('failed', { message: '服务器内部错误', status: 500 }));
    }
  } finally {
    clearInterval(alive);
    if (!raw.destroyed) raw.end();
  }
}
