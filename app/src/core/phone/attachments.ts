import type { Attachment, AttachmentFields, Id } from '@staff-directory/protocol';
import { ATTACHMENTS_PATH, SESSION_HEADER } from '@staff-directory/protocol';
import type { PictureFile } from '../../platform/camera/types';
import { serviceUrl } from '../service/config';
import type { CoreContext } from '../store/context';
import type { Records } from '../store/records';
import type { StateStore } from '../store/state';
import { isRecord } from '../store/values';

export interface AttachmentUpload {
  /** Whose picture it is: a contact's or an announcement's. */
  entityType: AttachmentFields['belong_entity_type'];
  /** The contact or announcement id; 0, empty or absent for one not saved yet. */
  entityId?: Id | null;
  file: PictureFile;
}

/** The form field that carries the picture. */
export const ATTACHMENT_FILE_FIELD = 'file';

function entityIdText(id: Id | null | undefined): string {
  if (id === null || id === undefined || String(id).trim() === '') return '0';
  const value = Number(id);
  return Number.isSafeInteger(value) && value >= 0 ? String(value) : '0';
}

/** Pictures go to the server through the platform's file uploader, as one multipart form. */
export function createAttachments(
  { platform }: Pick<CoreContext, 'platform'>,
  { str2Json }: Pick<Records, 'str2Json'>,
  { getState }: Pick<StateStore, 'getState'>,
) {
  /**
   * Uploads one picture with the session header. Answers the attachment record
   * when the server took it (status 200 and a record with a `file_id`), null
   * otherwise; it never rejects and shows nothing, so callers keep what they held.
   */
  async function uploadAttachment({ entityType, entityId, file }: AttachmentUpload): Promise<Attachment | null> {
    const sessionKey = getState().session_key;
    if (typeof sessionKey !== 'string' || sessionKey === '') {
      platform.runtime.log('upload skipped: no session');
      return null;
    }
    const fields: AttachmentFields = {
      belong_entity_type: entityType,
      belong_entity_id: entityIdText(entityId),
      belong_entity_usage: 'avatar',
      uploadType: 'image',
    };
    const answer = await platform.uploader.upload({
      url: `${serviceUrl}${ATTACHMENTS_PATH}`,
      fields: { ...fields },
      fileField: ATTACHMENT_FILE_FIELD,
      file,
      headers: { [SESSION_HEADER]: sessionKey },
    });
    if (answer.status !== 200) {
      platform.runtime.log(`upload failed with status ${answer.status}`);
      return null;
    }
    const record = str2Json<unknown>(answer.text, null);
    if (!isRecord(record) || record.file_id === undefined || record.file_id === null || record.file_id === '') {
      platform.runtime.log('upload answered no attachment record');
      return null;
    }
    return record as Attachment;
  }

  return { uploadAttachment };
}

export type Attachments = ReturnType<typeof createAttachments>;
