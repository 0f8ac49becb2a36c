/*
 * Lets an administrator see which private contacts their owners want to share, and approve or
 * refuse them one by one. The listing gives the contact ids that the two decision commands take.
 * Both decisions go through one function, which checks that an application is waiting, lets the
 * administration service decide, and then reports whether an owner account was found.
 */
import type { Flags } from './arguments';
import { id, text, UsageError } from './arguments';
import type { AdminContext } from './admin-context';
import type { AdminCommand } from './command';

const list: AdminCommand = {
  name: 'sharing-applications',
  summary: 'list the contacts whose owners applied to share them',
  flags: [],
  async run(ctx) {
    const rows = await ctx.db
      .selectFrom('contacts as c')
      .innerJoin('users as u', 'u.user_id', 'c.owner_user_id')
      .select(['c.contact_id', 'c.contact_name', 'c.position_name', 'u.user_name', 'u.real_name'])
      .where('c.share_status', '=', 1)
      .orderBy('c.contact_id')
      .execute();
    if (rows.length === 0) return ['no sharing applications are waiting'];
    return [
      `${rows.length} sharing application(s) waiting:`,
      ...rows.map(
        (r) =>
          `  contact ${r.contact_id}  ${r.contact_name}${r.position_name ? `（${r.position_name}）` : ''}  from ${r.user_name} ${r.real_name}`,
      ),
    ];
  },
};

/**
 * Builds both commands from one definition so that they differ only in name, texts and the reason
 * flag, which the refusal alone offers.
 */
function decision(approve: boolean): AdminCommand {
  return {
    name: approve ? 'approve-sharing' : 'refuse-sharing',
    summary: approve
      ? 'approve a sharing application: the contact joins the directory; its owner is told'
      : 'refuse a sharing application; its owner is told',
    flags: [
      { name: 'contact', required: true, positional: true, help: 'the contact id (see sharing-applications)' },
      ...(approve ? [] : [{ name: 'reason', help: 'why, told to the owner' }]),
    ],
    run: (ctx, flags) => decide(ctx, flags, approve),
  };
}

async function decide(ctx: AdminContext, flags: Flags, approve: boolean): Promise<string[]> {
  const contactId = id(flags, 'contact') as number;
  // A missing reason becomes the empty string, and the refusal line then ends after the contact's
  // name.
  const reason = text(flags, 'reason', 200) ?? '';
  const contact = await ctx.db
    .selectFrom('contacts')
    .selectAll()
    .where('contact_id', '=', contactId)
    .executeTakeFirst();
  // Owner 0 means the contact belongs to no user, so it is answered like an id that does not
  // exist.
  if (!contact || contact.owner_user_id === 0) throw new UsageError(`no user's contact ${contactId}`);
  if (contact.share_status !== 1) {
    throw new UsageError(
      `contact ${contactId} has no waiting sharing application (share_status ${contact.share_status})`,
    );
  }
  // The contact was read before this call, so its share_status is the old one from here on; the
  // name and owner for the report come from the result.
  const decided = await ctx.administration.decideSharing(contactId, approve, reason);
  // The owner may be absent from the result or have no row in users. Both end as undefined, and
  // the report then falls back to the owner id read earlier.
  const owner =
    decided.ownerId === undefined
      ? undefined
      : await ctx.db.selectFrom('users').selectAll().where('user_id', '=', decided.ownerId).executeTakeFirst();
  return [
    approve
      ? `approved sharing of contact ${contactId} ${decided.contactName}: it is in everybody's directory now`
      : `refused sharing of contact ${contactId} ${decided.contactName}${reason ? `: ${reason}` : ''}`,
    owner
      ? `  told its owner ${owner.user_name} (${owner.real_name}) with a "notify"`
      : `  its owner (user ${contact.owner_user_id}) has no account; nobody told`,
  ];
}

export const SHARING_COMMANDS: AdminCommand[] = [list, decision(true), decision(false)];
