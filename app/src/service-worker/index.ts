import { handleClick, handlePush } from './push-handlers';

// Loaded by the generated worker (importScripts), beside its precache.
const worker = self as unknown as ServiceWorkerGlobalScope;

worker.addEventListener('push', (event) => event.waitUntil(handlePush(worker, event.data)));
worker.addEventListener('notificationclick', (event) => event.waitUntil(handleClick(worker, event.notification)));
