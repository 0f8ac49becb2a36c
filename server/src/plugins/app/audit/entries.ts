/** Who made a change: a person through the console, an admin command, the scheduled sync. */
export interface AuditActor {
  kind: 'console' | 'command' | 'schedule';
  userId?: number;
}

export type SubjectKind = 'person' | 'department' | 'contact' | 'everyone';

/** One record that a change touched, told as the audit log keeps it. */
export interface AuditEntry {
  action: string;
  subjectKind: SubjectKind;
  subjectId: number | null;
  /** A person's employee number (or account), a department's path, a contact owner's account. */
  subjectKey: string;
  subjectName: string;
  before: unknown;
  after: unknown;
  summary: string;
}

/** The actions of the log, by code, as the console and `audit-log` name them. */
export const ACTION_NAMES: Record<string, string> = {
  'department.create': '新建部门',
  'department.rename': '重命名部门',
  'department.move': '移动部门',
  'department.rekey': '关联部门',
  'department.remove': '删除部门',
  'person.create': '新增人员',
  'person.update': '修改人员',
  'person.move': '调动部门',
  'person.account': '开通账号',
  'person.disable': '停用',
  'person.enable': '启用',
  'account.create': '新建账号',
  'account.password': '重置密码',
  'account.privileges': '修改权限',
  'account.sessions': '结束会话',
  'sharing.approve': '批准共享',
  'sharing.refuse': '拒绝共享',
  'reminder.send': '发送提醒',
};

export const actionName = (action: string): string => ACTION_NAMES[action] ?? action;

export const ACTOR_NAMES: Record<AuditActor['kind'], string> = {
  console: '管理控制台',
  command: '命令行',
  schedule: '定时同步',
};
