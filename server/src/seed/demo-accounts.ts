import { CONSOLE_PRIVILEGE, PRIVILEGES } from '@staff-directory/protocol';

export type DemoRole =
  'user' | 'leader' | 'leader-no-audit' | 'contacts-admin' | 'contact-admin' | 'announcement-admin';

export interface DemoAccountSpec {
  account: string;
  role: DemoRole;
  description: string;
  privileges: string[];
}

/** One account for every kind of viewer the app tells apart. */
export const DEMO_ACCOUNT_SPECS: readonly DemoAccountSpec[] = [
  { account: '10001', role: 'user', description: '普通员工', privileges: [] },
  { account: '10002', role: 'leader', description: '领导，下属查看需审核', privileges: [] },
  { account: '10003', role: 'leader-no-audit', description: '领导，下属查看无需审核', privileges: [] },
  {
    account: '10004',
    role: 'contacts-admin',
    description: '联系人管理员：可编辑任何联系人的全部字段；目录管理员：可登录管理控制台 /admin/',
    privileges: [PRIVILEGES.contactsAdmin, CONSOLE_PRIVILEGE],
  },
  {
    account: '10005',
    role: 'contact-admin',
    description: '联系方式管理员：可保存别人为联系人添加的字段',
    privileges: [PRIVILEGES.contactAdmin],
  },
  {
    account: '10006',
    role: 'announcement-admin',
    description: '公告管理员',
    privileges: [PRIVILEGES.announcementAdmin],
  },
];

export interface DemoAccount {
  account: string;
  password: string;
  role: DemoRole;
  description: string;
  user_id: number;
  real_name: string;
  /** The account's own entry in the directory. */
  contact_id: number;
}

export const DEFAULT_DEMO_PASSWORD = 'demo1234';

/**
 * How a start names the demo password: the published default by itself, and
 * a password given as a setting only by where it came from (it is never stored
 * nor logged). `usesDefault` is undefined for a folder seeded before it was recorded.
 */
export function demoPasswordText(usesDefault: boolean | undefined): string {
  if (usesDefault === true) return DEFAULT_DEMO_PASSWORD;
  if (usesDefault === false) return 'the --demo-password (DEMO_PASSWORD) this data folder was made with';
  return `${DEFAULT_DEMO_PASSWORD}, unless this data folder was made with another --demo-password`;
}

/** Today's wording of a role, also for accounts recorded by an older version. */
export function demoRoleText(role: string, recorded: string): string {
  return DEMO_ACCOUNT_SPECS.find((s) => s.role === role)?.description ?? recorded;
}
