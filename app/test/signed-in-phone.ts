import type { ScreenMount } from '../src/platform/windows/types';
import type { FakeDirectoryData } from './fake-directory-server';
import { ACCOUNT, PASSWORD, callbackResult, directoryData, signInFixture } from './fake-directory-server';

/** Lets chains of promises, verifiers and window operations run to their end. */
export const settle = async (rounds = 6) => {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 5));
};

/** The fake directory with the user's own contact in it. */
export function directoryWithOwnContact(): FakeDirectoryData {
  const data = directoryData();
  data.contacts.push({
    contact_id: 7,
    contact_name: '王小明',
    owner_user_id: 0,
    related_entity_id: data.user.user_id,
    gender: 'female',
    avatarUrl: 'http://pictures.test/files/me',
    updated_at: 300,
  });
  return data;
}

/** A phone on which the fake directory's user signed in online, with the screens given registered. */
export async function signedInPhone(screens: Record<string, ScreenMount>, data = directoryWithOwnContact()) {
  const fixture = signInFixture(data);
  const message = await callbackResult((done) => fixture.core.login({ account: ACCOUNT, password: PASSWORD }, done));
  if (message) throw new Error(`sign-in failed: ${message}`);
  for (const [page, mount] of Object.entries(screens)) fixture.platform.windows.register(page, mount);
  return fixture;
}
