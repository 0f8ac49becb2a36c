/*
 * Builds a core on the in-memory platform and checks that each listed operation can be reached
 * directly on it as a function. Only the names are tested: no operation is called, and further
 * members of the core do not make it fail. Because `createCore` spreads what its modules return, a
 * function renamed inside a module shows up here.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { createCore } from './index';

describe('createCore', () => {
  it('offers every shared operation under its own name', () => {
    const platform = createMemoryPlatform();
    // The window has to be open first, since its context is looked up by this id.
    platform.windows.open({ id: 'w', page: 'w' });
    const win = platform.windows.context('w');
    // Narrows the type for `createCore` and stops with a plain message if the lookup finds
    // nothing.
    if (!win) throw new Error('no window');
    const core = createCore(platform, win);
    for (const name of [
      'str2Json',
      'getLocalNotifications',
      'getLocalNotificationById',
      'setLocalNotificationById',
      'login',
      'initResources',
      'createState',
      'getState',
      'setState',
      'getSettings',
      'setSettings',
      'getUser',
      'hasPrivelege',
      'changePassword',
      'downloadData',
      'syncToLocalContact',
      'getLocalContactInfoByContactId',
      'setLocalContactId',
      'getSysContacts',
      'getIndexedSysContacts',
      'getIndexedMyContacts',
      'getContactsByDept',
      'buildIndexedContactsHtml',
      'getContactAvatar',
      'getOrgWithChildren',
      'getOrgDeptPickerData',
      'getDepartmentAvatar',
      'getContacts',
      'getContactById',
      'getContactByUserId',
      'setContactById',
      'deleteContactById',
      'getDefaultTypeName',
      'getFieldTypeName',
      'getDomains',
      'getDomainNames',
      'getDomainName',
      'openWindow',
      'reloadMyContacts',
      'reloadNotifications',
      'sendSMS',
      'sendEMail',
      'copyToClipboard',
      'compareVersion',
      'initUpdate',
      'signOut',
      'checkSession',
      'setGesture',
      'checkGesture',
      'uploadAttachment',
    ])
      expect(typeof (core as Record<string, unknown>)[name], name).toBe('function');
  });
});
