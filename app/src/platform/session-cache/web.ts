export { MapSessionCache as WebSessionCache } from './map';
