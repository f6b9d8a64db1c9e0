/*
 * Checks the options that the client factory hands to createClient, which is mocked, so no real
 * client is made.
 */
import { createClient } from '@supabase/supabase-js';

import { backend } from './client';

// Jest lifts this call above the imports, so client.ts already receives the mock when it loads.
jest.mock('@supabase/supabase-js', () => ({ createClient: jest.fn(() => ({})) }));

const storage = { getItem: async () => null, setItem: async () => undefined, removeItem: async () => undefined };

describe('backend', () => {
  it('signs in with PKCE, the flow id on redirects and the given store; no session from the URL', () => {
    backend('http://backend', 'key', storage);
    expect(createClient).toHaveBeenLastCalledWith('http://backend', 'key', {
      auth: {
        persistSession: true,
        autoRefreshToken: true,
        detectSessionInUrl: false,
        flowType: 'pkce',
        storage,
        experimental: { appendPkceFlowIdToRedirects: true },
      },
    });
  });

  // A flowType or storage value left in the options would fail this match, since the whole object
  // is compared.
  it('keeps the plain flow and default storage without an adapter', () => {
    backend('http://backend', 'key');
    expect(createClient).toHaveBeenLastCalledWith('http://backend', 'key', {
      auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: false },
    });
  });
});
