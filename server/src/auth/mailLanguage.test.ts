import { catalogs } from '../../../src/i18n/catalogs';
import type { RunningServer } from '../index';
import { appClient, appRedirect, latestMail, signedInUser, testServer } from '../../test/harness';

let server: RunningServer;

beforeAll(async () => {
  server = await testServer();
});
afterAll(() => server.close());

const consent = (language: string) => ({ halvek_legal: { version: '2026-11-01-draft.2', language, acknowledged: true } });

describe('the language of an account’s mails', () => {
  it.each([
    ['the sign-up’s language', consent('de'), null, 'de', 'de'],
    ['the language chosen in the app over the sign-up’s', consent('fr'), 'tr', 'fr', 'tr'],
    ['a chosen language on an account made without one', {}, 'el', 'sq', 'el'],
    ['Albanian for an account without any', {}, null, 'sq', 'sq'],
    ['Albanian for a value that is no language of ours', consent('xx'), null, 'sq', 'sq'],
  ] as const)('follows %s', async (_case, metadata, chosen, confirmIn, resetIn) => {
    const { client, email, id } = await signedInUser(server, 'polyglot', metadata);
    expect((await latestMail(server, email)).subject).toBe(catalogs[confirmIn]['auth.confirmMailSubject']);
    if (chosen) expect((await client.from('profiles').upsert({ id, preferred_language: chosen })).error).toBeNull();
    expect((await appClient(server).auth.resetPasswordForEmail(email, { redirectTo: appRedirect })).error).toBeNull();
    expect((await latestMail(server, email)).subject).toBe(catalogs[resetIn]['auth.resetMailSubject']);
  });
});
