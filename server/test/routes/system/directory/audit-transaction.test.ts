/*
 * Proves that a change and its audit row share one transaction. A fault injector sits in the
 * database layer as a plugin, is armed once the setup is over, and makes the insert into
 * `audit_log` fail during a single console request. The request must then answer 500 and leave the
 * database as the snapshot found it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { consoleRequest, consoleSnapshot, makeDirectoryAdmins } from '../../../helpers/console';
import { FaultInjector } from '../../../helpers/faults';
import { C, DEPARTMENT, U } from '../../../helpers/fixture';
import type { TestApp } from '../../../helpers/test-app';
import { testApp } from '../../../helpers/test-app';

let t: TestApp;
afterEach(() => t.close());

describe('the audit log and the change it records', () => {
  it.each([
    ['disabling a person', 'PUT', 'people/20001/state', (version: string) => ({ version, disabled: true })],
    ['editing fields', 'PUT', 'people/20001/values', (version: string) => ({ version, values: { 职务: '科长' } })],
    ['moving a person', 'PUT', 'people/20001/department', (version: string) => ({ version, department_id: 1 })],
    ['granting a privilege', 'PUT', 'people/20001/privileges', (version: string) => ({ version, privileges: ['ALL'] })],
    ['resetting a password', 'POST', 'people/20001/password', (version: string) => ({ version })],
    ['renaming a department', 'PUT', `departments/${DEPARTMENT.unit}`, () => ({ name: '二科' })],
    ['approving a sharing application', 'PUT', `sharing-applications/${C.plainPending}`, () => ({ approve: true })],
    ['sending a reminder', 'POST', 'reminders', () => ({ all: true, title: '甲', content: '乙' })],
  ])('stand or fall together: a failed log write leaves %s undone', async (_case, method, url, body) => {
    // Has to be handed to `testApp` when the app is built, but does nothing to the setup below
    // until `arm` is called.
    const faults = new FaultInjector();
    t = await testApp({ databasePlugins: [faults] });
    await makeDirectoryAdmins(t, U.contactsAdmin);
    const admin = consoleRequest(t, 'contactsAdmin');
    // Changes to a person must carry the version last read; the rows for departments, sharing and
    // reminders ignore the argument.
    const { version } = (await admin('GET', 'people/20001')).json();
    await t.keyOf('plain');
    const before = await consoleSnapshot(t);
    faults.arm('insert', 'audit_log');
    const res = await admin(method as 'PUT', url, body(version));
    // Ties the 500 to the injected fault, since a request failing for another reason would also
    // leave the data unchanged.
    expect(faults.struck).toBe(true);
    // Without earlier work in the request, an unchanged snapshot would prove nothing about undoing
    // it.
    expect(faults.ranBefore).toBeGreaterThan(0);
    expect(res.statusCode).toBe(500);
    expect(await consoleSnapshot(t)).toEqual(before);
  });
});
