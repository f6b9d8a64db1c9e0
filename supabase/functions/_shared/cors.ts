// Browsers ask before they send the app's calls (a JSON body, an authorization header), and the
// hosted runtime answers nothing for a function: each one answers its own preflight and marks
// every reply, refusals included, or a web build sees only a network error.
import type { FunctionHandler } from './handler.ts';

export const corsHeaders: Readonly<Record<string, string>> = {
  'access-control-allow-origin': '*',
  // What the client library sends, and the photo function's own headers.
  'access-control-allow-headers': 'authorization, x-client-info, apikey, content-type, x-photo-id, x-conversation-id, x-photo-action',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-max-age': '86400',
};

function marked(answer: Response): Response {
  const headers = new Headers(answer.headers);
  for (const [name, value] of Object.entries(corsHeaders)) if (!headers.has(name)) headers.set(name, value);
  return new Response(answer.body, { status: answer.status, statusText: answer.statusText, headers });
}

/** The handler with its preflight answered and the CORS headers on every reply. */
export function withCors(handler: FunctionHandler): FunctionHandler {
  return async (req, env) => {
    if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: corsHeaders });
    let answer: Response;
    try {
      answer = await handler(req, env);
    } catch (error) {
      // The runtime's own error page carries no CORS headers; the browser would see no status at all.
      console.error(`function failed: ${error instanceof Error ? error.message : String(error)}`);
      answer = new Response(JSON.stringify({ error: 'function_failed' }), { status: 500, headers: { 'content-type': 'application/json' } });
    }
    return marked(answer);
  };
}
