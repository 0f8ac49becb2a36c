/*
 * Builds the record sent to clients from an announcement's row and lookups the caller has loaded
 * beforehand, so it runs no query of its own and one context can serve a whole page. A missing
 * picture, source or target gives an empty or zero value, not an error.
 */
import type { Announcement } from '@staff-directory/protocol';
import { DEPARTMENT_TARGET_TYPE } from '@staff-directory/protocol';
import type { AnnouncementRow, AnnouncementState, AnnouncementTargetRow } from '../../../db/schema';
import type { DepartmentRecord } from '../contacts';

export const STATUS_NAMES: Record<AnnouncementState, string> = {
  draft: '草稿',
  published: '已发布',
  canceled: '已撤回',
  archived: '已归档',
};

export interface AnnouncementListRow extends AnnouncementRow {
  image_name: string | null;
}

export type AnnouncementRecord = Announcement & { announcement_id: number };

/**
 * Departments are keyed by department id, targets by announcement id. Each target list must
 * already be in order, since its first element becomes target_department_id.
 */
export interface AnnouncementContext {
  departments: ReadonlyMap<number, DepartmentRecord>;
  targets: ReadonlyMap<number, AnnouncementTargetRow[]>;
  pictureUrl: (storedName: string) => string;
}

export function announcementRecord(row: AnnouncementListRow, ctx: AnnouncementContext): AnnouncementRecord {
  const targets = ctx.targets.get(row.announcement_id) ?? [];
  // An id that is not in the map leaves sourceDepartment null, though source_department_id still
  // carries the id.
  const source = row.source_department_id === null ? undefined : ctx.departments.get(row.source_department_id);
  return {
    announcement_id: row.announcement_id,
    title: row.title,
    content: row.content,
    announcement_status: row.announcement_status,
    statusName: STATUS_NAMES[row.announcement_status],
    main_image_id: row.main_image_att_id,
    mainImageUrl: row.image_name ? ctx.pictureUrl(row.image_name) : '',
    source_department_id: row.source_department_id ?? 0,
    sourceDepartment: source ?? null,
    target_department_id: targets[0]?.target_id ?? 0,
    targetDepartments: targets.flatMap((t) => {
      // Unknown departments are skipped here but kept in targets: with ids 3 and 8 and only 3
      // known, targetDepartments has one element and targets two.
      const d = ctx.departments.get(t.target_id);
      return d ? [d] : [];
    }),
    targets: targets.map((t) => ({ target_id: t.target_id, target_type: t.target_type || DEPARTMENT_TARGET_TYPE })),
    created_by: row.created_by,
    published_at: row.published_at,
    created_at: row.created_at,
    updated_at: row.updated_at,
    entityType: 'korvessa\\models\\Announcement',
  };
}
