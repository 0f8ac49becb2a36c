/*
 * Runs picture uploads through a whole core on the memory platform and checks both sides: the
 * request the uploader receives and the answer the caller gets. The tests set the uploader's
 * answer, make one call, then read back the recorded uploads, alerts and toasts. A usable answer
 * comes back as the record; the other cases come back as null with no message to the person.
 */
import { ATTACHMENT_ANNOUNCEMENT_TYPE, ATTACHMENT_CONTACT_TYPE } from '@staff-directory/protocol';
import { describe, expect, it } from 'vitest';
import { openCore } from '../../../test/directory-fixtures';
import { samplePicture } from '../../platform/camera/memory';
import { serviceUrl } from '../service/config';
import { KEYS } from '../store/keys';

function signedIn() {
  const opened = openCore();
  // Stored after the core is opened, which works because the upload reads the session at the
  // moment it is called.
  opened.platform.store.setItem(KEYS.state, JSON.stringify({ user_id: 9, session_key: 'key-9' }));
  return opened;
}

const attachment = {
  file_id: 41,
  thumbnailUrl: 'http://x/files/a.jpg/adaptive/64',
  mainImageUrl: 'http://x/files/a.jpg',
};

describe('uploadAttachment', () => {
  // The last column is the id as sent: '012' goes through Number and becomes '12', while '../1' is
  // NaN and falls back to '0', the same as an unsaved contact.
  it.each([
    ['a new contact', ATTACHMENT_CONTACT_TYPE, 0, '0'],
    ['a contact not saved yet, given as empty', ATTACHMENT_CONTACT_TYPE, '', '0'],
    ['an existing contact given as text', ATTACHMENT_CONTACT_TYPE, '012', '12'],
    ['an announcement', ATTACHMENT_ANNOUNCEMENT_TYPE, 5, '5'],
    ['an id that is not one', ATTACHMENT_CONTACT_TYPE, '../1', '0'],
  ] as const)('posts the four fields, the file and the session header for %s', async (_l, type, id, sentId) => {
    const { core, platform } = signedIn();
    platform.uploader.setAnswer(() => ({ status: 200, text: JSON.stringify(attachment) }));
    const file = samplePicture('face.jpg');
    const answer = await core.uploadAttachment({ entityType: type, entityId: id, file });
    expect(answer).toEqual(attachment);
    // Comparing the whole list also proves that one call makes exactly one upload.
    expect(platform.uploader.uploads).toEqual([
      {
        url: `${serviceUrl}system/attachments`,
        fields: {
          belong_entity_type: type,
          belong_entity_id: sentId,
          belong_entity_usage: 'avatar',
          uploadType: 'image',
        },
        fileField: 'file',
        file,
        headers: { FWTOKEN: 'key-9' },
      },
    ]);
  });

  // The 201 row carries a complete record and still gives null, because the status must be exactly
  // 200.
  it.each([
    ['a refused upload', 413, '{"message":"图片太大"}'],
    ['no answer', 0, ''],
    ['a success without a record', 200, '[]'],
    ['a record without a file id', 200, '{"thumbnailUrl":"x"}'],
    ['an answer that is not JSON', 200, '<html>'],
    ['another success status', 201, JSON.stringify(attachment)],
  ])('answers null for %s, without a message of its own', async (_label, status, text) => {
    const { core, platform } = signedIn();
    platform.uploader.setAnswer(() => ({ status, text }));
    expect(await core.uploadAttachment({ entityType: ATTACHMENT_CONTACT_TYPE, file: samplePicture() })).toBeNull();
    expect(platform.dialogs.alerts()).toEqual([]);
    // The JSON reader may raise its own toast on text it cannot parse, so that one is filtered
    // out.
    expect(platform.dialogs.toasts().filter((t) => t !== 'str2Json failed')).toEqual([]);
  });

  it('sends nothing without a session', async () => {
    const { core, platform } = openCore();
    expect(await core.uploadAttachment({ entityType: ATTACHMENT_CONTACT_TYPE, file: samplePicture() })).toBeNull();
    // The session is checked before the uploader is called, so nothing leaves the phone.
    expect(platform.uploader.uploads).toEqual([]);
  });
});
