export { systemClock } from './clock';
export type { Clock } from './clock';
export { DATABASE_UNAVAILABLE, isDatabaseUnavailable } from './database-faults';
export { badRequest, forbidden, HttpError, notFound } from './http-error';
export { idWindowOf } from './id-paging';
export { registerInputChecks } from './input-checks';
export { requestSerializer } from './log-serializers';
export { clientNetwork } from './client-network';
