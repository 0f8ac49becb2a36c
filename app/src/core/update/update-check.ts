import { UPDATE_DESCRIPTION_PATH } from '@staff-directory/protocol';
import { serviceUrl } from '../service/config';
import type { CoreContext } from '../store/context';
import { KEYS } from '../store/keys';
import { isRecord } from '../store/values';
import { compareVersion } from './compare-version';

/** Store keys of the update check: the version the user chose to ignore, and when the last check ran. */
export const keyAbort = KEYS.updateIgnoredVersion;
export const keyUpdate = KEYS.updateCheckedAt;

export const UPDATE_TEXTS = {
  title: (version: string) => `发现新版本 ${version}`,
  install: '立即更新',
  later: '以后再说',
  ignore: '忽略此版本',
  upToDate: '已是最新版本',
  failed: '检查更新失败，请稍后再试',
} as const;

const BUTTONS = [UPDATE_TEXTS.install, UPDATE_TEXTS.later, UPDATE_TEXTS.ignore];
export const AUTO_CHECK_INTERVAL_MS = 24 * 60 * 60 * 1000;

export interface UpdateOffer {
  version: string;
  note: string;
  url: string;
}

/** The entry of the description for this system: iOS for iOS, Android for the others (the web build too). */
function offerIn(description: unknown, os: string): UpdateOffer | null {
  if (!isRecord(description)) return null;
  const entry = description[os === 'ios' ? 'iOS' : 'Android'];
  if (!isRecord(entry) || typeof entry.version !== 'string') return null;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return { version: entry.version.trim(), note: text(entry.note), url: text(entry.url) };
}

export function createUpdateCheck({ platform }: Pick<CoreContext, 'platform'>) {
  const { http, store, runtime, dialogs, timers, updater } = platform;

  async function readOffer(): Promise<UpdateOffer | null | undefined> {
    const response = await http.request({ method: 'GET', url: `${serviceUrl}${UPDATE_DESCRIPTION_PATH}` });
    if (response.status < 200 || response.status >= 300) {
      runtime.log(`update description: status ${response.status}`);
      return undefined;
    }
    try {
      return offerIn(JSON.parse(response.text), runtime.osName());
    } catch {
      runtime.log('update description is not JSON');
      return undefined;
    }
  }

  /**
   * Looks for a newer version and offers it. `asked` is true when the user
   * started the check: only then does it say that nothing newer was found, or
   * that the check failed.
   */
  async function initUpdate(asked = false): Promise<void> {
    store.setItem(keyUpdate, String(timers.now()));
    const offer = await readOffer();
    if (offer === undefined) {
      if (asked) dialogs.toast(UPDATE_TEXTS.failed);
      return;
    }
    if (!offer || !compareVersion(runtime.version(), offer.version)) {
      if (asked) dialogs.toast(UPDATE_TEXTS.upToDate);
      return;
    }
    if (store.getItem(keyAbort) === offer.version) return;
    const choice = await dialogs.confirm(offer.note, UPDATE_TEXTS.title(offer.version), BUTTONS);
    if (choice === 0) await updater.install(offer.url);
    else if (choice === 2) store.setItem(keyAbort, offer.version);
  }

  /** The unasked check: at most once a day. */
  async function autoUpdate(): Promise<void> {
    const last = Number(store.getItem(keyUpdate));
    const since = timers.now() - last;
    // A clock set back counts as a day gone by, so the check is not held off for long.
    if (Number.isFinite(last) && last > 0 && since >= 0 && since < AUTO_CHECK_INTERVAL_MS) return;
    await initUpdate(false);
  }

  return { compareVersion, initUpdate, autoUpdate };
}
