import rateLimit from '@fastify/rate-limit';
import type { App } from '../../app-types';

/** Limits only the routes that ask for it in their `config.rateLimit`. */
export async function registerRateLimit(app: App): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) => ({
      statusCode: context.statusCode,
      message: '请求过于频繁，请稍后再试',
    }),
  });
}
