export type * from './ids';
export * from './records';
export * from './requests';
export * from './paths';
export * from './field-types';
export * from './vcard/index';
