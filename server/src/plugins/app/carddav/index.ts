export { AddressBooks } from './address-books';
export { basicCredentials, basicSignIn, CHALLENGE, refused } from './basic-sign-in';
export type { BasicSignInParts } from './basic-sign-in';
export { ALLOWED_METHODS, DAV_CLASSES, DavNotFound } from './dav';
export type { DavAnswer, DavRequest } from './dav';
export { MAX_NAME_LENGTH, MAX_PASSWORDS, revokeAllAddressBookPasswords } from './passwords';
export type { AddressBookPasswordRecord } from './passwords';
