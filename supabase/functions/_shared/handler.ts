// The contract every server function keeps, so that the same handler runs under the hosted
// runtime (index.ts: `Deno.serve((req) => handler(req, Deno.env))`) and in the local server. Every
// handler is wrapped in `withCors` (cors.ts), so the preflight and the headers are never forgotten.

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
