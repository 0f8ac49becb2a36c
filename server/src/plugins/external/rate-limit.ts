import rateLimit from '@fastify/rate-limit';
import type { App } from '../../app-types';
import { clientNetwork } from '../app/common';

/** Limits only the routes that ask for it in their `config.rateLimit`, per client network (an IPv6 /64). */
export async function registerRateLimit(app: App): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    keyGenerator: (request) => clientNetwork(request.ip),
    errorResponseBuilder: (_request, context) => ({
      statusCode: context.statusCode,
      message: '请求过于频繁，请稍后再试',
    }),
  });
}
