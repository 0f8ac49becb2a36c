/*
 * Passes texts to the platform's composers and clipboard without making the caller wait. Each
 * operation goes through one helper that turns any outcome, even an immediate throw, into a
 * callback.
 */
import type { CoreContext } from '../store/context';

type Success = () => void;
type Failure = (message: string) => void;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The phone's SMS and e-mail composers and its clipboard. */
export function createMessaging({ platform }: Pick<CoreContext, 'platform'>) {
  const { messaging, clipboard, runtime } = platform;

  function hand(kind: string, sending: () => Promise<void>, success?: Success, failure?: Failure): void {
    let started: Promise<void>;
    try {
      started = sending();
    } catch (error) {
      // Turns an immediate throw into a rejection, so both kinds of failure take the single path
      // below.
      started = Promise.reject(error);
    }
    // With both handlers in one then, an error thrown by the success callback is not reported as a
    // composer failure.
    started.then(
      () => success?.(),
      (error: unknown) => {
        runtime.log(`${kind} composer failed`, messageOf(error));
        failure?.(messageOf(error));
      },
    );
  }

  function sendSMS(numbers: string[], body: string, success?: Success, failure?: Failure): void {
    // The copy keeps the composer from changing the caller's list.
    hand('sms', () => messaging.composeSms([...numbers], body), success, failure);
  }

  function sendEMail(addresses: string[], body: string, success?: Success, failure?: Failure): void {
    hand('email', () => messaging.composeEmail([...addresses], body), success, failure);
  }

  function copyToClipboard(text: string): void {
    hand('clipboard', () => clipboard.copyText(text));
  }

  return { sendSMS, sendEMail, copyToClipboard };
}
