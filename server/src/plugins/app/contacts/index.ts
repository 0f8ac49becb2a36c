export { ChangeMarks } from './change-marks';
export { embeddedCategory } from './contact-records';
export type { ContactRecord } from './contact-records';
export { ContactRepository } from './contact-repository';
export type { ViewerContext } from './contact-visibility';
export { DepartmentRepository } from './department-repository';
export type { DepartmentRecord } from './department-repository';
export type { ContactRequestedEvent, DirectoryHooks } from './directory-hooks';
export { namePinyin } from './pinyin';
