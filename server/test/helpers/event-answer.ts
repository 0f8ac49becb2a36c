import type { LightMyRequestResponse } from 'fastify';

export interface AnsweredEvent {
  event: string;
  data: unknown;
}

/** The server-sent events of a streamed answer, in order, their data parsed. */
export function answeredEvents(res: LightMyRequestResponse): AnsweredEvent[] {
  return res.body
    .split('\n\n')
    .filter((block) => block.trim() !== '' && !block.startsWith(':'))
    .map((block) => {
      const lines = block.split('\n');
      const event = lines.find((l) => l.startsWith('event: '))?.slice(7) ?? 'message';
      const data = lines
        .filter((l) => l.startsWith('data: '))
        .map((l) => l.slice(6))
        .join('\n');
      return { event, data: JSON.parse(data) as unknown };
    });
}

/** The last event of a streamed answer: `done` with its answer, or `failed` with why. */
export function outcomeOf<T>(res: LightMyRequestResponse): { event: string; data: T } {
  const last = answeredEvents(res).at(-1);
  if (!last) throw new Error(`no event in the answer: ${res.statusCode} ${res.body}`);
  return last as { event: string; data: T };
}
