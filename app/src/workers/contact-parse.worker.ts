/// <reference lib="webworker" />
// A helper of the contact list worker: parses and indexes the batches of whole elements it is given.
import { contactParserScript } from '../core';
import type { ToContactParser } from '../core';
import { post, setSlowdown, slowed } from './slowdown';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const script = contactParserScript();

scope.onmessage = slowed(({ data }: MessageEvent<ToContactParser | { slowdown: number }>) => {
  if ('slowdown' in data) {
    setSlowdown(data.slowdown);
    return;
  }
  script(data, (answer, transfer) => post(() => scope.postMessage(answer, transfer)));
});
