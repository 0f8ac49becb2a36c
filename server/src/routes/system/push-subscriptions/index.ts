import type { App } from '../../../app-types';
import { badRequest } from '../../../plugins/app/common';
import { viewerOf } from '../../../plugins/app/sign-in';
import { SubscriptionError } from '../../../plugins/app/web-push';
import { SessionHeaders } from '../../../schemas/common';
import { OwnSubscriptionParams, PushSubscriptionBody } from '../../../schemas/push-subscriptions';

/** GET system/push-subscriptions/key: the server's public VAPID key, which a browser subscribes with. */
export async function pushKeyRoutes(app: App): Promise<void> {
  const { webPush } = app.services;
  app.get('/system/push-subscriptions/key', async (_request, reply) => {
    // Kept while it holds, but asked again each time: a new key means subscribing again.
    reply.header('cache-control', 'no-cache');
    return { publicKey: webPush.publicKey };
  });
}

/** PUT/DELETE system/push-subscriptions/0: the current session's web push subscription. */
export async function pushSubscriptionRoutes(app: App): Promise<void> {
  const { webPush } = app.services;

  app.put(
    '/system/push-subscriptions/:id',
    { schema: { params: OwnSubscriptionParams, headers: SessionHeaders, body: PushSubscriptionBody } },
    async (request) => {
      const viewer = viewerOf(request);
      let subscription;
      try {
        subscription = webPush.parse(request.body);
      } catch (error) {
        if (error instanceof SubscriptionError) throw badRequest(error.message);
        throw error;
      }
      await webPush.subscriptions.save(viewer.sessionId, viewer.userId, subscription);
      return {};
    },
  );

  app.delete(
    '/system/push-subscriptions/:id',
    { schema: { params: OwnSubscriptionParams, headers: SessionHeaders } },
    async (request) => {
      await webPush.subscriptions.remove(viewerOf(request).sessionId);
      return {};
    },
  );
}
