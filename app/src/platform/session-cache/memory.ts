export { MapSessionCache as MemorySessionCache } from './map';
