// The contract every server function keeps, so that the same handler runs under the hosted
// runtime (index.ts: `Deno.serve((req) => handler(req, Deno.env))`) and in the local server.

/** Read-only settings of the function's environment, shaped like `Deno.env`. */
export type FunctionEnv = {
  get(name: string): string | undefined;
};

export type FunctionHandler = (req: Request, env: FunctionEnv) => Promise<Response>;

/** A JSON answer with the given status. */
export function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json', ...headers },
  });
}

/** The project address and keys a function that acts with the service key needs. */
export type ServiceBackend = { url: string; anonKey: string; serviceKey: string };

/** The backend settings of the function's env, or null when one is missing. */
export function serviceBackend(env: FunctionEnv): ServiceBackend | null {
  const url = (env.get('SUPABASE_URL') ?? '').replace(/\/+$/, '');
  const anonKey = env.get('SUPABASE_ANON_KEY') ?? '';
  const serviceKey = env.get('SUPABASE_SERVICE_ROLE_KEY') ?? '';
  return url === '' || anonKey === '' || serviceKey === '' ? null : { url, anonKey, serviceKey };
}
