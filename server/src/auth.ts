import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Context } from './config';
import { isRecord, parseJson, readBody } from './http';
import { authorizeRoute, consentRoute } from './auth/provider';
import { clientAddress } from './auth/limits';
import { recoverRoute } from './auth/recover';
import { type Reply, replier } from './auth/reply';
import { signupRoute, verifyRoute } from './auth/signup';
import { tokenRoute } from './auth/tokens';
import { logoutRoute, updateUserRoute, userRoute } from './auth/user';

/** Routes that a browser opens directly, without the project key. */
export function isOpenAuthRoute(method: string, route: string): boolean {
  // A link or a plain HTML form cannot add a key header, and the consent page posts its forms to
  // /callback.
  return (
    (method === 'GET' && (route === '/verify' || route === '/authorize' || route === '/health')) ||
    (method === 'POST' && route === '/callback')
  );
}

export async function handleAuth(ctx: Context, req: IncomingMessage, res: ServerResponse, url: URL, route: string) {
  const method = req.method ?? 'GET';
  const reply = replier(req, res);
  if (method === 'GET' && route === '/settings') return settingsRoute(ctx, reply);
  if (method === 'GET' && route === '/health') return reply.json(200, { version: 'local', name: 'GoTrue', description: 'Halvek local auth' });
  if (method === 'GET' && route === '/verify') return verifyRoute(ctx, res, url);
  if (method === 'GET' && route === '/authorize') return authorizeRoute(ctx, req, reply, res, url);
  if (method === 'POST' && route === '/callback') return consentRoute(ctx, req, res);
  if (method === 'POST' || method === 'PUT') {
    const read = await readBody(req, ctx.settings.maxBodyBytes);
    if (!read.ok) return reply.error(413, 'request_too_large', 'Request body too large');
    const body = read.body.length === 0 ? {} : parseJson(read.body);
    if (!isRecord(body)) return reply.error(400, 'bad_json', 'Could not parse request body as JSON');
    if (method === 'POST' && route === '/signup') return signupRoute(ctx, reply, url, body, clientAddress(ctx, req));
    if (method === 'POST' && route === '/token') return tokenRoute(ctx, req, reply, url, body);
    if (method === 'POST' && route === '/recover') return recoverRoute(ctx, reply, url, body, clientAddress(ctx, req));
    if (method === 'POST' && route === '/logout') return logoutRoute(ctx, req, reply, url);
    if (method === 'PUT' && route === '/user') return updateUserRoute(ctx, req, reply, body);
  }
  if (method === 'GET' && route === '/user') return userRoute(ctx, req, reply);
  return reply.error(404, 'not_found', 'Not found');
}

function settingsRoute(ctx: Context, reply: Reply) {
  const { providers: enabled, confirmEmail, disableSignup } = ctx.settings;
  // Only the Apple and Google switches, sign-up and mail confirmation follow the settings. The
  // autoconfirm flag is the inverse of confirmEmail: when confirmation is required, it reports
  // false.
  reply.json(200, {
    external: {
      anonymous_users: false,
      apple: enabled.apple,
      azure: false,
      bitbucket: false,
      discord: false,
      facebook: false,
      figma: false,
      github: false,
      gitlab: false,
      google: enabled.google,
      keycloak: false,
      kakao: false,
      linkedin: false,
      linkedin_oidc: false,
      notion: false,
      slack: false,
      slack_oidc: false,
      spotify: false,
      twitch: false,
      twitter: false,
      workos: false,
      zoom: false,
      email: true,
      phone: false,
    },
    disable_signup: disableSignup,
    mailer_autoconfirm: !confirmEmail,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  });
}
