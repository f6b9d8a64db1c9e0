/*
 * Holds the state of the main screen and decides between three views: the sign-in sheet, the step
 * for a new password, and the signed-in app. The session itself is set by useSessionSync, so a
 * successful login here only reports a message and the change of view follows from the session.
 * Actions obtain the client through ready, which may have to wait for it, and run between
 * setBusy(true) and a finally that clears it. Steps that continue after an await read refs, since
 * the values of the render they started in may be out of date.
 */
import { useCallback, useRef, useState } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet } from 'react-native';
import { useTranslation } from 'react-i18next';
import { SafeAreaView } from 'react-native-safe-area-context';
import { StatusBar } from 'expo-status-bar';
import type { Session } from '@supabase/supabase-js';

import { local, preferenceAccount, settings } from '@/backend';
import type { BackendClient, Role } from '@/backend';
import { language, savePreference, switchLanguage } from '@/i18n';
import type { LanguageCode } from '@/i18n';
import { keyboardBehaviour, openAuthSession, useFocusedFieldAboveKeyboard } from '@/platform';
import { ScrollHost, colours } from '@/ui';

import { Hero, SignedInHeading, heroGradients } from './Hero';
import { LanguageMenu, LanguageToggle } from './LanguageMenu';
import { LegalReader } from './LegalReader';
import { loadSignedInParts } from './loadSignedInParts';
import { SignInSheet } from './SignInSheet';
import type { SheetMode } from './SignInSheet';
import { SignedInBody } from './SignedIn';
import { Welcome } from './Welcome';
import type { LegalDocumentKind } from './legal/types';
import { authErrorKey, isOffline } from './authMessages';
import { NewPasswordStep } from './NewPasswordStep';
import { removePendingLegal, signupLegalMetadata, writePendingLegal } from './receipts';
import { nativeRedirect, providerEnabled } from './social';
import type { Provider } from './social';
import { useAuthLinks } from './useAuthLinks';
import { useFadingSuccess } from './useFadingSuccess';
import { useSessionSync } from './useSessionSync';

export type WorkspaceProps = {
  role: Role;
  /** The run's client; none yet on the web while its library is still on the way. */
  client: BackendClient | null;
  /** The client, waiting for it if need be; by default the one given. */
  connected?: () => Promise<BackendClient>;
};

/**
 * A rejection and not a null, so that a missing client ends in the same catch blocks as a lost
 * connection.
 */
const unavailable = (): Promise<BackendClient> => Promise.reject(new Error('Backend unavailable'));

/**
 * Milliseconds that sign-out waits for the push unbinding.
 */
const signOutWait = 5_000;

// Resolves when the work ends or the time is up, whichever comes first; never rejects.
function atMost(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((done) => {
    // If the time runs out first, the work is not cancelled; its later result merely has no effect
    // here.
    const timer = setTimeout(done, ms);
    work.then(
      () => (clearTimeout(timer), done()),
      () => (clearTimeout(timer), done()),
    );
  });
}

/** The main screen: the welcome hero and sign-in sheet, or the signed-in workspace. */
export function Workspace({ role, client, connected }: WorkspaceProps) {
  const { i18n } = useTranslation();
  // Narrows the runtime's language to one of the codes the app supports.
  const code = language(i18n.language);
  const redirect = nativeRedirect(role);

  const [session, setSession] = useState<Session | null>(null);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [message, setMessage] = useState<string | null>(null);
  useFadingSuccess(message, setMessage);
  const [busy, setBusy] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [mode, setMode] = useState<SheetMode>('choice');
  // Null means the box is not ticked. Otherwise it is the language in which the consent was given,
  // which is what gets recorded, even if the screen's language differs later.
  const [consentLanguage, setConsentLanguage] = useState<LanguageCode | null>(null);
  const [openDocument, setOpenDocument] = useState<LegalDocumentKind | null>(null);
  // The provider pressed before consent was given; the continue button of the legal step picks it
  // up.
  const [pendingProvider, setPendingProvider] = useState<Provider | null>(null);
  // The address the last confirmation link went to, named by the notice that replaces the form.
  const [sentTo, setSentTo] = useState('');
  // A reset link signed the person in: the new password step comes before the workspace.
  const [recovering, setRecovering] = useState(false);
  const [newPassword, setNewPassword] = useState('');
  // Refs: set before anything is awaited, and read by steps that outlive a render.
  const scrollRef = useRef<ScrollView>(null);
  useFocusedFieldAboveKeyboard(scrollRef);
  const socialBusy = useRef(false);
  // Brought up to date on each render, so login can see after its request whether the person has
  // left the form. Its own copy of mode would still say 'signup'.
  const shownMode = useRef(mode);
  shownMode.current = mode;
  const lastUserId = useRef<string | null>(null);
  // Number of the latest language request, shared with useSessionSync. Whoever finishes with an
  // older number must not switch the language.
  const languageRequest = useRef(0);
  const given = useRef(client);
  // Updated on each render, so ready finds a client that arrived after the first one without
  // having to change itself.
  given.current = client;
  // Prefers connected, then the client at hand, and otherwise rejects.
  const ready = useCallback(
    (): Promise<BackendClient> =>
      connected ? connected() : given.current ? Promise.resolve(given.current) : unavailable(),
    [connected],
  );

  // Leaves the e-mail address and the mode alone, so the address survives moves between the forms.
  const clearSheet = () => {
    setConsentLanguage(null);
    setPendingProvider(null);
    setMessage(null);
    setPassword('');
  };

  useSessionSync({
    client,
    role,
    runtime: i18n,
    lastUserId,
    languageRequest,
    setSession,
    setMessage,
    // Sign-out also drops the address and a half-finished reset. The open menu and the language
    // are not touched.
    onSignedOut: () => {
      clearSheet();
      setEmail('');
      setMode('choice');
      setRecovering(false);
      setNewPassword('');
    },
    onRecovery: () => setRecovering(true),
  });
  // The social flow passes the browser's result to this same handler, so links and browser results
  // take one path.
  const handleAuthCallback = useAuthLinks(ready, role, redirect, setMessage);

  // The first failed check decides the message, and nothing is sent. The address is trimmed, so '
  // a@b  ' counts as 'a@b'; the password is used exactly as typed.
  const login = async (signUp: boolean): Promise<void> => {
    if (signUp && !consentLanguage) return setMessage('legal.required');
    const address = email.trim();
    if (!address.includes('@')) return setMessage('validation.email');
    if (password.length < 12) return setMessage('validation.password');
    setBusy(true);
    try {
      const api = await ready();
      if (signUp) {
        const { data, error } = await api.auth.signUp({
          email: address,
          password,
          options: {
            emailRedirectTo: redirect,
            data: signupLegalMetadata(true, consentLanguage ?? code),
          },
        });
        // Cleared only on success, so a refused attempt can be repeated without typing the
        // password again.
        if (!error) setPassword('');
        // No session means the address must be confirmed first. The notice replaces the form only
        // if the form is still showing: someone who went back meanwhile keeps their place and gets
        // the message below instead.
        if (!error && !data.session && shownMode.current === 'signup') {
          // the form gives way to a notice that names the address; nothing is left to press twice
          setSentTo(address);
          setMode('sent');
          setMessage(null);
          // that consent went with this account; another sign-up asks again
          setConsentLanguage(null);
        } else {
          setMessage(error ? authErrorKey(error) : data.session ? 'common.saved' : 'auth.verifyEmail');
        }
      } else {
        const { error } = await api.auth.signInWithPassword({ email: address, password });
        if (!error) setPassword('');
        setMessage(error ? authErrorKey(error) : 'common.saved');
      }
    } catch {
      setMessage('common.offline');
    } finally {
      setBusy(false);
    }
  };

  const requestReset = async (): Promise<void> => {
    const address = email.trim();
    // Needs only an address; the password field plays no part in a reset.
    if (!address.includes('@')) return setMessage('validation.email');
    setBusy(true);
    try {
      const { error } = await (await ready()).auth.resetPasswordForEmail(address, { redirectTo: redirect });
      setMessage(error ? authErrorKey(error) : 'auth.resetSent');
    } catch {
      setMessage('common.offline');
    } finally {
      setBusy(false);
    }
  };

  const saveNewPassword = async (): Promise<void> => {
    if (newPassword.length < 12) return setMessage('validation.password');
    setBusy(true);
    try {
      const { error } = await (await ready()).auth.updateUser({ password: newPassword });
      if (error) {
        setMessage(authErrorKey(error));
      } else {
        // The password is saved, so the step closes and, with the session still there, the
        // workspace takes its place.
        setNewPassword('');
        setRecovering(false);
        setMessage('auth.passwordSaved');
      }
    } catch {
      setMessage('common.offline');
    } finally {
      setBusy(false);
    }
  };

  const change = async (next: LanguageCode): Promise<void> => {
    // Taken before the first await. If two choices get numbers 4 and 5, the first finds 5 when its
    // save is done and leaves the switch to the second.
    const request = ++languageRequest.current;
    setBusy(true);
    try {
      // Signed out there is no account, and the choice is stored on the device alone.
      const account = session ? preferenceAccount(await ready(), session.user.id) : null;
      await savePreference(next, local, account);
      if (languageRequest.current === request) await switchLanguage(i18n, next);
      setMenuOpen(false);
      setConsentLanguage(null);
      setMessage(null);
    } catch {
      setMessage('common.offline');
    } finally {
      setBusy(false);
    }
  };

  const social = async (provider: Provider): Promise<void> => {
    // A ref and not busy, because state changes only with the next render and two quick presses
    // would both still read false.
    if (socialBusy.current) return;
    // Nothing has started yet at this point, so the flags stay untouched and the provider is kept
    // for after the consent.
    if (!consentLanguage) {
      setPendingProvider(provider);
      setMode('legal');
      setMessage(null);
      return;
    }
    socialBusy.current = true;
    setBusy(true);
    setMessage(null);
    try {
      // Asked before OAuth starts. The return below still passes through finally, so the button is
      // released.
      if (!(await providerEnabled(settings.backendUrl, settings.publishableKey, provider))) {
        setMessage(provider === 'google' ? 'auth.googleUnavailable' : 'auth.appleUnavailable');
        return;
      }
      // skipBrowserRedirect makes the call return the address instead of going there; it is opened
      // further down in an auth session. For Google, select_account brings up the account chooser.
      const { data, error } = await (await ready()).auth.signInWithOAuth({
        provider,
        options: {
          redirectTo: redirect,
          skipBrowserRedirect: true,
          ...(provider === 'google' ? { queryParams: { prompt: 'select_account' } } : {}),
        },
      });
      // Throwing leads to the common error message. No consent has been stored so far, so there is
      // nothing to remove.
      if (error || !data.url) throw new Error('OAuth initiation failed');
      // The consent is parked for this flow only: its id comes back on the callback.
      const flow = data.flowId;
      if (!flow) throw new Error('OAuth initiation failed');
      // Written before the browser opens, so that the record is already there when the callback
      // returns with its flow id.
      await writePendingLegal(role, consentLanguage, flow);
      const result = await openAuthSession(data.url, redirect);
      if (result.type === 'success') await handleAuthCallback(result.url);
      // Android may report "dismiss" while its redirect is still on the way; the record waits
      // for that flow. Only a cancel is final.
      else if (result.type === 'cancel') await removePendingLegal(role);
    } catch {
      setMessage('common.error');
    } finally {
      socialBusy.current = false;
      setBusy(false);
    }
  };

  const signOut = async (client: BackendClient): Promise<void> => {
    // already fetched with the signed-in screen; imported here so it stays off the sign-in bundle
    const unregister = loadSignedInParts().then((parts) => parts.unregisterPrivatePush(client, true));
    // Unbinding comes first, while the session still exists. If it fails or hangs, sign-out goes
    // on after at most five seconds.
    await atMost(unregister, signOutWait);
    // A thrown error is turned into the same shape as a returned one, so a single check covers
    // both.
    const { error } = await client.auth.signOut().catch((thrown: unknown) => ({ error: thrown }));
    if (!isOffline(error)) return;
    // Without a connection the server keeps the session until it expires; this phone lets go now.
    await client.auth.signOut({ scope: 'local' }).catch(() => undefined);
    setMessage('auth.signedOutOffline');
  };

  const toggle = (
    <LanguageToggle current={code} open={menuOpen} onToggle={() => setMenuOpen((open) => !open)} />
  );
  const menu = menuOpen ? (
    <LanguageMenu current={code} busy={busy} onChoose={(next) => void change(next)} />
  ) : null;

  // The safe-area frame takes the hero's top colour, so the status bar blends into it.
  if (session && client && !recovering) {
    // Every signed-in screen scrolls on its own; the tab bar keeps clear of the lower edge itself.
    return (
      <SafeAreaView style={[styles.screen, { backgroundColor: heroGradients[role][0] }]} edges={['top', 'left', 'right']}>
        <StatusBar style="light" />
        <KeyboardAvoidingView style={styles.fill} behavior={keyboardBehaviour} testID="workspace">
          <SignedInBody
            client={client}
            role={role}
            userId={session.user.id}
            email={session.user.email}
            message={message}
            onSignOut={() => void signOut(client)}
            language={<LanguageMenu current={code} busy={busy} onChoose={(next) => void change(next)} />}
          />
        </KeyboardAvoidingView>
        <LegalReader document={openDocument} onClose={() => setOpenDocument(null)} />
      </SafeAreaView>
    );
  }
  // Shown without a session, without a client, or during recovery. Unlike the signed-in view it
  // has one scroll view for the whole page and keeps clear of the lower edge itself.
  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: heroGradients[role][0] }]} edges={['top', 'bottom', 'left', 'right']}>
      <StatusBar style="light" />
      <KeyboardAvoidingView style={styles.fill} behavior={keyboardBehaviour}>
        <ScrollHost value={scrollRef}>
        <ScrollView
          ref={scrollRef}
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={styles.scroll}
          testID="workspace"
        >
          <Hero role={role} toggle={toggle} menu={menu}>
            {session ? <SignedInHeading role={role} /> : mode === 'choice' ? <Welcome role={role} /> : null}
          </Hero>
          {session && recovering ? (
            <NewPasswordStep
              password={newPassword}
              busy={busy}
              message={message}
              onPassword={setNewPassword}
              onSave={() => void saveNewPassword()}
              onLater={() => {
                // Putting it off keeps the session, so the workspace opens with the old password
                // unchanged.
                setRecovering(false);
                setNewPassword('');
                setMessage(null);
              }}
            />
          ) : (
            <SignInSheet
              mode={mode}
              busy={busy}
              message={message}
              email={email}
              password={password}
              consent={consentLanguage !== null}
              sentTo={sentTo}
              onEmail={setEmail}
              onPassword={setPassword}
              onConsent={() => setConsentLanguage((held) => (held ? null : code))}
              onOpenDocument={setOpenDocument}
              onBack={() => {
                // Back withdraws the consent and forgets the provider, so the next visit to the
                // legal step starts unticked.
                clearSheet();
                setMode('choice');
              }}
              onSocial={(provider) => void social(provider)}
              onChooseSignUp={() => {
                // Clears less than clearSheet does: a consent already given is not withdrawn here.
                setMessage(null);
                setPassword('');
                setMode('signup');
              }}
              onChooseSignIn={() => {
                clearSheet();
                setMode('signin');
              }}
              onLogin={(signUp) => void login(signUp)}
              onForgotPassword={() => void requestReset()}
              onContinue={() => {
                // Calls social again, this time with the consent in place, so it goes past the
                // detour and starts the attempt.
                if (consentLanguage && pendingProvider) void social(pendingProvider);
                else setMessage('legal.required');
              }}
            />
          )}
        </ScrollView>
        </ScrollHost>
      </KeyboardAvoidingView>
      <LegalReader document={openDocument} onClose={() => setOpenDocument(null)} />
    </SafeAreaView>
  );
}

/**
 * flexGrow lets a short page fill the screen while a longer one can still scroll.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  fill: { flex: 1, backgroundColor: colours.paper },
  scroll: { flexGrow: 1 },
});
