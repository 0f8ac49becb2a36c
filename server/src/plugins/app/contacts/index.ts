export { ChangeMarks } from './change-marks';
export type { ChangesAsked } from './contact-changes';
export { embeddedCategory } from './contact-records';
export { ContactRepository } from './contact-repository';
export type { ViewerContext } from './contact-visibility';
export { DepartmentRepository } from './department-repository';
export type { DepartmentRecord } from './department-repository';
export type { ContactRequestedEvent, DirectoryHooks } from './directory-hooks';
export { namePinyin } from './pinyin';
