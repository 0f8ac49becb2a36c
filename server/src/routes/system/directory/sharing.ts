/*
 * Lists the contacts waiting for a decision on sharing and records that decision. Both routes
 * answer with the same list, read by `waiting`: first the contacts with their owners, then the
 * owners' own fields, then the department tree for the path texts. The decision itself is left to
 * the administration service.
 */
import type { ConsoleSharingApplication } from '@staff-directory/protocol';
import { CONSOLE_PATHS } from '@staff-directory/protocol';
import type { App } from '../../../app-types';
import { badRequest } from '../../../plugins/app/common';
import { departmentTree } from '../../../plugins/app/directory-admin';
import { SessionHeaders } from '../../../schemas/common';
import { ContactParams, SharingDecisionBody } from '../../../schemas/directory';
import { consoleActor } from './guard';

const SHARING = `/${CONSOLE_PATHS.sharingApplications}`;

/** Contacts whose owners applied to share them with the whole organisation, and the decisions. */
export async function sharingRoutes(app: App): Promise<void> {
  const { db, administration } = app.services;
  const headers = SessionHeaders;

  const waiting = async (): Promise<ConsoleSharingApplication[]> => {
    // The left join keeps a contact whose owner has no user row; it is listed with `owner` null
    // instead of disappearing. The longest untouched come first, and the id keeps equal times in a
    // fixed order.
    const rows = await db
      .selectFrom('contacts as c')
      .leftJoin('users as u', 'u.user_id', 'c.owner_user_id')
      .select([
        'c.contact_id',
        'c.contact_name',
        'c.position_name',
        'c.contact_desc',
        'c.category_id',
        'c.owner_user_id',
        'c.updated_at',
        'u.user_name',
        'u.real_name',
      ])
      .where('c.share_status', '=', 1)
      .where('c.owner_user_id', '!=', 0)
      .orderBy('c.updated_at')
      .orderBy('c.contact_id')
      .execute();
    // Spares the two further reads and keeps an empty list out of the `in` condition.
    if (rows.length === 0) return [];
    // Only what the owner entered: colleagues' own notes on the contact stay theirs.
    const fields = await db
      .selectFrom('contact_fields as f')
      .innerJoin('contacts as c', 'c.contact_id', 'f.contact_id')
      .select(['f.contact_id', 'f.field_name', 'f.field_value'])
      .where(
        'f.contact_id',
        'in',
        rows.map((r) => r.contact_id),
      )
      .whereRef('f.owner_user_id', '=', 'c.owner_user_id')
      .orderBy('f.sort_order')
      .orderBy('f.field_id')
      .execute();
    // Read once for all rows, so each contact's category id becomes a path text without a query of
    // its own.
    const tree = await departmentTree(db);
    // Filtering keeps the order of the query, so each contact's fields stay sorted by `sort_order`
    // and then by id.
    return rows.map((r) => ({
      contact_id: r.contact_id,
      contact_name: r.contact_name,
      position: r.position_name,
      department: tree.pathText(r.category_id),
      description: r.contact_desc,
      owner: r.user_name ? { account: r.user_name, name: r.real_name ?? '' } : null,
      fields: fields
        .filter((f) => f.contact_id === r.contact_id)
        .map((f) => ({ name: f.field_name, value: f.field_value })),
      updated_at: r.updated_at,
    }));
  };

  app.get(SHARING, { schema: { headers } }, () => waiting());

  app.put(
    `${SHARING}/:id`,
    { schema: { params: ContactParams, body: SharingDecisionBody, headers } },
    async (request) => {
      // A missing reason becomes an empty text, so leaving it out and sending only spaces are
      // refused alike; an approval may go without one.
      const { approve, reason = '' } = request.body;
      // The owner is told why; a refusal without a reason tells them nothing.
      if (!approve && reason.trim() === '') throw badRequest('请填写拒绝的原因');
      // The id comes from the path as text, hence `Number`. The reason is stored trimmed, as it
      // was checked.
      const decided = await administration.decideSharing(Number(request.params.id), approve, reason.trim(), {
        actor: consoleActor(request),
      });
      // The list is read after the decision has been awaited, so the console can replace its own
      // without a second request.
      return {
        message: approve ? `已批准共享“${decided.contactName}”，现为系统联系人` : `已拒绝共享“${decided.contactName}”`,
        applications: await waiting(),
      };
    },
  );
}
