export { AuditLog } from './audit-log';
export type { AuditFilter } from './audit-log';
export { ACTION_NAMES, ACTOR_NAMES, actionName } from './entries';
export type { AuditActor, AuditEntry, SubjectKind } from './entries';
export { kindCount, kindEntries, PLAN_KINDS, shownValue } from './plan-entries';
export type { PlanKind } from './plan-entries';
