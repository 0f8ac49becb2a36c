export type * from './ids';
export * from './records';
export * from './requests';
export * from './paths';
export * from './contact-changes';
