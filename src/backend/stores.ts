import { getSecureItem, removeSecureItem, setSecureItem } from '@/platform';
import { language } from '@/i18n';
import type { LanguageCode, PreferenceStore } from '@/i18n';

import type { BackendClient, SessionStorage } from './client';

/** The secure-store adapter; store failures reach the caller unchanged. */
export const authStorage: SessionStorage = {
  getItem: (key) => getSecureItem(key),
  setItem: (key, value) => setSecureItem(key, value),
  removeItem: (key) => removeSecureItem(key),
};

export const languageKey = 'halvek.language';

/** The language kept on this device. */
export const local: PreferenceStore = {
  read: () => authStorage.getItem(languageKey),
  write: (code: LanguageCode) => authStorage.setItem(languageKey, code),
};

/** The language kept in the user's profile row. Make a new one for each use. */
export function preferenceAccount(client: BackendClient, id: string): PreferenceStore {
  return {
    async read() {
      const { data, error } = await client
        .from('profiles')
        .select('preferred_language')
        .eq('id', id)
        .maybeSingle<{ preferred_language: string | null }>();
      if (error) throw error;
      return data?.preferred_language ?? null;
    },
    async write(code) {
      const { error } = await client
        .from('profiles')
        .upsert({ id, preferred_language: language(code) }, { onConflict: 'id' });
      if (error) throw error;
    },
  };
}
