export type * from './ids';
export type * from './address-book';
export * from './records';
export * from './requests';
export * from './paths';
export * from './field-types';
export * from './vcard/index';
export * from './console';
export * from './privileges';
