import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';

export type BackendClient = SupabaseClient;

/** The secure-store shape the backend client persists its session and PKCE verifier through. */
export type SessionStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

/**
 * A new client for the backend. With a storage adapter the client signs in with PKCE and puts the
 * flow id on redirects, so a callback finds its own verifier; without one it keeps the library's
 * plain flow and default storage.
 */
export function backend(url: string, key: string, storage?: SessionStorage): BackendClient {
  return createClient(url, key, {
    auth: {
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
      ...(storage
        ? {
            flowType: 'pkce' as const,
            storage,
            experimental: { appendPkceFlowIdToRedirects: true },
          }
        : {}),
    },
  });
}
