export type * from './entry';
export { VCARD_VERSIONS } from './entry';
export { foldLine, renderVCard, VCARD_MEDIA_TYPE, vcardProperties, writeVCard } from './write';
