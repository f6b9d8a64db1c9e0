// The contract both forms of the sign-in browser keep.

export type AuthBrowserResult = { type: 'success'; url: string } | { type: 'cancel' | 'dismiss' | 'locked' | 'opened' };

/** Shows the provider's page until it returns to the redirect URL. */
export type OpenAuthSession = (url: string, redirect: string) => Promise<AuthBrowserResult>;
