// Every secret key the project hands a function: each named key of the new API keys and the
// legacy service key, for functions that only the project itself may call.
import type { FunctionEnv } from './handler.ts';

export function namedKeys(env: FunctionEnv): string[] {
  const keys: string[] = [];
  try {
    const parsed: unknown = JSON.parse(env.get('SUPABASE_SECRET_KEYS') ?? '');
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      for (const value of Object.values(parsed)) if (typeof value === 'string' && value.trim() !== '') keys.push(value.trim());
    }
  } catch {
    // no named keys
  }
  for (const name of ['SUPABASE_SECRET_KEY', 'SUPABASE_SERVICE_ROLE_KEY']) {
    const value = env.get(name)?.trim();
    if (value) keys.push(value);
  }
  return keys;
}
