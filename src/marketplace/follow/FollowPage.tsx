/*
 * Shows the public status of one visit to whoever opens its link, reading it on mount and again at
 * a fixed interval. FollowRoute turns the path into a token and renders either a working page or
 * one marked invalid, which sends nothing. In FollowPage each read goes through load, which keeps
 * only the newest answer and stops the interval once asking again is pointless. The request number
 * and the timer sit in refs shared by load and the effect that starts and ends the polling.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { BackendClient } from '@/backend';
import { language } from '@/i18n';
import { ActionButton, MessageLine, colours } from '@/ui';

import { safeDate } from '../display';
import { followTokenOf } from './link';
import { readFollow } from './service';
import type { FollowAnswer } from './service';

export type FollowPageProps = {
  /** None yet while the web build's client library is still on the way. */
  client: BackendClient | null;
  token: string;
  /** How often the open page asks again. */
  everyMs?: number;
  /** The address named no readable link. */
  invalid?: boolean;
};

/**
 * The text for each way a read can be refused. A revoked link uses follow.revokedLink because
 * follow.revoked is the success note FollowShare gives after revoking.
 */
const refusalKeys = {
  expired: 'follow.expired',
  revoked: 'follow.revokedLink',
  invalid: 'follow.invalid',
  busy: 'follow.busy',
  unavailable: 'follow.unavailable',
} as const;

/** The page a follow link opens: one visit's public status, without signing in. */
export function FollowPage({ client, token, everyMs = 30_000, invalid = false }: FollowPageProps) {
  const { t, i18n } = useTranslation();
  const code = language(i18n.language);
  // Null means no answer yet and shows as loading. An invalid link starts with its refusal in
  // place, since load returns early for it and would never set one.
  const [answer, setAnswer] = useState<FollowAnswer | null>(invalid ? { ok: false, refusal: 'invalid' } : null);
  const requests = useRef(0);
  // Held in a ref so that load can stop the interval the effect started.
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  const load = useCallback(async () => {
    if (!client || invalid) return;
    const request = ++requests.current;
    const read = await readFollow(client, token);
    // A retry press can overlap a timed read: if read 3 is still out when read 4 starts, the
    // answer to 3 is dropped even if it arrives last.
    if (requests.current !== request) return;
    setAnswer(read);
    // A dead link stays dead, and a visit that is over changes no more: no reason to keep asking.
    const dead = !read.ok && (read.refusal === 'expired' || read.refusal === 'revoked' || read.refusal === 'invalid');
    const over = read.ok && (read.value.done || read.value.status === 'cancelled');
    // Busy and unavailable leave the interval running, so the page can recover by itself at a
    // later tick.
    if ((dead || over) && timer.current) clearInterval(timer.current);
  }, [client, token, invalid]);

  useEffect(() => {
    if (!client || invalid) return undefined;
    // Sent at once, as the interval first fires after everyMs. The answer is handled after an
    // await, by which time timer.current is set.
    void load();
    const every = setInterval(() => void load(), everyMs);
    timer.current = every;
    return () => {
      clearInterval(every);
      // Outdates a read still in flight, so its answer cannot land after unmount or under a new
      // token.
      requests.current += 1;
    };
  }, [load, everyMs, client, invalid]);

  // Refusals that asking again cannot change: shown as information, with no retry button.
  const settled = answer && !answer.ok && answer.refusal !== 'unavailable' && answer.refusal !== 'busy';
  const value = answer?.ok ? answer.value : null;
  // Done wins over on_the_way, so an arrival estimate never stands beside the finished message.
  const onTheWay = value && !value.done && value.on_the_way;
  return (
    <ScrollView contentContainerStyle={styles.page}>
      <Text style={styles.brand}>Halvek</Text>
      <Text accessibilityRole="header" style={styles.title}>
        {t('follow.pageTitle')}
      </Text>
      {answer === null ? <Text style={styles.muted}>{t('common.loading')}</Text> : null}
      {answer && !answer.ok ? (
        <View style={styles.card}>
          <MessageLine text={t(refusalKeys[answer.refusal])} kind={settled ? 'info' : 'error'} />
          {settled ? null : <ActionButton variant="secondary" label={t('follow.retry')} onPress={() => void load()} />}
        </View>
      ) : null}
      {value ? (
        <View style={styles.card} testID="follow-status">
          {value.category ? <Text style={styles.service}>{t(`services.${value.category}`)}</Text> : null}
          <Text style={styles.status}>{`${t('flow.status')}: ${t(`flow.booking.${value.status}`)}`}</Text>
          <Text style={styles.line}>{`${t('follow.time')}: ${safeDate(value.starts_at, code)}`}</Text>
          {value.professional_first_name ? (
            <Text style={styles.line}>{`${t('follow.professional')}: ${value.professional_first_name}`}</Text>
          ) : null}
          {onTheWay ? <MessageLine text={t('follow.onTheWay')} kind="info" /> : null}
          {onTheWay && value.eta_at ? <Text style={styles.line}>{`${t('follow.eta')}: ${safeDate(value.eta_at, code)}`}</Text> : null}
          {value.status === 'checked_in' ? <MessageLine text={t('follow.working')} kind="info" /> : null}
          {value.done ? <MessageLine text={t('follow.done')} kind="success" /> : null}
          {value.status === 'cancelled' ? <MessageLine text={t('follow.cancelled')} kind="info" /> : null}
          <Text style={styles.muted}>{t('follow.readOnly')}</Text>
        </View>
      ) : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, gap: 14, padding: 20, backgroundColor: colours.paper },
  brand: { color: colours.deepGreen, fontSize: 24, fontWeight: '800' },
  title: { color: colours.ink, fontSize: 20, fontWeight: '700' },
  card: { gap: 10, padding: 16, borderRadius: 16, borderWidth: 1, borderColor: colours.line, backgroundColor: colours.white },
  service: { color: colours.ink, fontSize: 17, fontWeight: '700' },
  status: { color: colours.deepGreen, fontSize: 16, fontWeight: '700' },
  line: { color: colours.ink, fontSize: 15, lineHeight: 21 },
  muted: { color: colours.muted, fontSize: 13, lineHeight: 18 },
});

export type FollowRouteProps = { client: BackendClient | null; path: string };

/** The page for a `/follow/<token>` address; one whose token cannot be read is an invalid link. */
export function FollowRoute({ client, path }: FollowRouteProps) {
  // Without a token the page gets no client and is marked invalid; either alone keeps load from
  // sending.
  const token = followTokenOf(path);
  return token ? <FollowPage client={client} token={token} /> : <FollowPage client={null} token="" invalid />;
}
