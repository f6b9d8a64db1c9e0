import { isLanguageCode, language } from './languages';
import type { LanguageCode } from './languages';

/** A place that keeps one language value: the device's secure store or the user's profile. */
export type PreferenceStore = {
  read(): Promise<string | null | undefined>;
  write(code: LanguageCode): Promise<void>;
};

/**
 * Decides the interface language: the account's value beats the local one, which beats the
 * device's. The result is always written locally, and to the account when it had none.
 */
export async function resolvePreference(
  deviceValue: string | null | undefined,
  local: PreferenceStore,
  account?: PreferenceStore | null,
): Promise<LanguageCode> {
  const accountValue = account ? await account.read() : undefined;
  const localValue = await local.read();
  const chosen = [accountValue, localValue, deviceValue].find((value) => value != null);
  const result = language(chosen);
  if (account && (accountValue == null || accountValue === '')) await account.write(result);
  await local.write(result);
  return result;
}

/** Stores a language the user picked: the account first, so the device never runs ahead of it. */
export async function savePreference(
  code: string,
  local: PreferenceStore,
  account?: PreferenceStore | null,
): Promise<void> {
  if (!isLanguageCode(code)) throw new Error('Unsupported language');
  if (account) await account.write(code);
  await local.write(code);
}
