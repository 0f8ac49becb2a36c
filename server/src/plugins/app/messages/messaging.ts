/*
 * Builds the messaging objects around one database handle and clock, and ties them to the
 * directory's hooks. The order of construction follows the dependencies: the notification
 * repository comes first because push, consultations, actions and announcements all take it. The
 * hook wrapper then lets a contact request write its notification through the request's own
 * database handle, while delivery waits for the separate `committed` call.
 */
import type { Kysely } from 'kysely';
import type { AppConfig } from '../../../config';
import type { Database } from '../../../db/schema';
import { AnnouncementRepository } from './announcement-repository';
import type { AttachmentRepository } from '../pictures';
import { ChangeMarks } from '../contacts';
import type { Clock } from '../common/clock';
import { ConsultationRepository } from './consultation-repository';
import type { DepartmentRepository, DirectoryHooks } from '../contacts';
import { NotificationActions } from './notification-actions';
import { NotificationRepository } from './notification-repository';
import { EventStreams } from './push/event-streams';
import { PushFeed } from './push/push-feed';
import type { PushSender } from './push/push-sender';
import { liveSessions } from './push/session-liveness';

export interface Messaging {
  notifications: NotificationRepository;
  notificationActions: NotificationActions;
  announcements: AnnouncementRepository;
  consultations: ConsultationRepository;
  push: PushFeed;
  streams: EventStreams;
}

/** Notifications, announcements, consultations and push, wired together. */
export function buildMessaging(
  db: Kysely<Database>,
  clock: Clock,
  config: AppConfig,
  departments: DepartmentRepository,
  attachments: AttachmentRepository,
  senders: readonly PushSender[] = [],
): Messaging {
  const notifications = new NotificationRepository(db, clock, (name) => attachments.urlOf(name));
  const streams = new EventStreams((ids) => liveSessions(db, clock, ids), config.pushKeepAliveMilliseconds);
  // The feed gets the same `streams` object that is returned to the caller, followed by the
  // senders passed in and then the configured ones.
  const push = new PushFeed(notifications, [streams, ...senders, ...(config.pushSenders ?? [])]);
  const consultations = new ConsultationRepository(db, clock, notifications);
  return {
    notifications,
    notificationActions: new NotificationActions(db, clock, notifications, consultations, new ChangeMarks(clock), push),
    announcements: new AnnouncementRepository(
      db,
      clock,
      departments,
      attachments,
      notifications,
      push,
      config.archiveAfterDays * 86400,
    ),
    consultations,
    push,
    streams,
  };
}

/** The directory's hooks with the leader's notification attached before the configured ones. */
export function withMessagingHooks(hooks: DirectoryHooks, messaging: Messaging): DirectoryHooks {
  return {
    ...hooks,
    contactRequested: async (event) => {
      // Awaited before the configured hook, so when writing the notification fails the error
      // reaches the caller and the configured hook does not run.
      await messaging.notificationActions.contactRequested(event);
      await hooks.contactRequested?.(event);
    },
    committed: () => {
      // Starts the push check without waiting for it, so the configured hook runs straight away
      // and not after delivery.
      messaging.notificationActions.committed();
      hooks.committed?.();
    },
  };
}
