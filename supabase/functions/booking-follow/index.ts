/*
 * Starts the hosted server, handing each request to the handler with Deno.env as settings.
 */
import { handler } from './handler.ts';

Deno.serve((req) => handler(req, Deno.env));
