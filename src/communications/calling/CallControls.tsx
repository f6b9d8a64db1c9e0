import { useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState } from 'react';
import type { Ref } from 'react';
import { StyleSheet, Text } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { BackendClient } from '@/backend';
import { randomId } from '@/platform';
import { colours } from '@/ui';

import { communicationError, communications } from '../service';
import type { CommunicationCode } from '../service';
import { createVoiceRuntime } from './runtime';
import { callTransport, relayFetcher } from './backend';
import { callRecord } from './types';
import type { CallRecord } from './types';
import { VoiceSession } from './VoiceSession';

export type CallControlAction = 'start' | 'accept' | 'reject' | 'end';

/** What the controls offer their owner; no screen holds one while calls are switched off. */
export type CallControlsHandle = {
  action(kind: CallControlAction): Promise<void>;
  connect(call: CallRecord): Promise<void>;
  readonly call: CallRecord | null;
  readonly busy: boolean;
  /** The code of the last failure, or the empty text; held, never shown. */
  readonly errorCode: CommunicationCode | '';
  readonly session: VoiceSession | null;
};

export type CallControlsProps = {
  client: BackendClient;
  userId: string;
  conversationId: string;
  /** A call id to accept without a tap. */
  autoAcceptId: string | null;
  ref?: Ref<CallControlsHandle>;
};

/** The calling machinery of one conversation; on screen it is only the note that calls are off. */
export function CallControls({ client, conversationId, autoAcceptId, ref }: CallControlsProps) {
  const { t } = useTranslation();
  const service = useMemo(() => communications(client), [client]);
  const [call, setCall] = useState<CallRecord | null>(null);
  const [busy, setBusy] = useState(false);
  // Mirrors of the state for code that must read it between redraws.
  const callRef = useRef<CallRecord | null>(null);
  const busyRef = useRef(false);
  const errorCode = useRef<CommunicationCode | ''>('');
  const session = useRef<VoiceSession | null>(null);
  const autoAccepted = useRef<string | null>(null);

  const hold = useCallback((record: CallRecord) => {
    callRef.current = record;
    setCall(record);
  }, []);

  const connect = useCallback(
    async (record: CallRecord) => {
      const runtime = await createVoiceRuntime(record.id, record.incoming);
      const running = new VoiceSession(record, callTransport(service, randomId), runtime, relayFetcher(client), hold, () => {
        errorCode.current = 'failed';
      });
      session.current = running;
      await running.begin();
    },
    [client, service, hold],
  );

  const endSession = useCallback(async () => {
    const running = session.current;
    session.current = null;
    if (running) await running.end();
  }, []);

  const endUnconnected = useCallback(
    async (record: CallRecord) => {
      try {
        hold(callRecord(await service.call('end', { id: record.id })));
      } catch {
        // the deadline ends it on the backend anyway
      }
    },
    [service, hold],
  );

  const action = useCallback(
    async (kind: CallControlAction) => {
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      errorCode.current = '';
      // A call this action started or answered whose media could not even be set up: left alone it
      // would ring (or connect) on the backend until its deadline, holding both lines busy.
      let unconnected: CallRecord | null = null;
      try {
        if (kind === 'start') {
          const started = callRecord(await service.call('start', { id: randomId(), conversation_id: conversationId }));
          hold(started);
          unconnected = started;
          await connect(started);
        } else if (callRef.current) {
          const held = callRef.current;
          if (kind === 'end') await endSession();
          const next = callRecord(await service.call(kind, { id: held.id }));
          hold(next);
          if (kind === 'accept') {
            unconnected = next;
            await connect(next);
          }
        }
        unconnected = null;
      } catch (failure) {
        errorCode.current = communicationError(failure).code;
        await endSession();
        if (unconnected) await endUnconnected(unconnected);
      } finally {
        busyRef.current = false;
        setBusy(false);
      }
    },
    [service, conversationId, hold, connect, endSession, endUnconnected],
  );

  useImperativeHandle(
    ref,
    () => ({
      action,
      connect,
      get call() {
        return callRef.current;
      },
      get busy() {
        return busyRef.current;
      },
      get errorCode() {
        return errorCode.current;
      },
      get session() {
        return session.current;
      },
    }),
    [action, connect],
  );

  const heldId = call?.id ?? null;
  const heldState = call?.state ?? null;
  const heldIncoming = call?.incoming ?? false;
  useEffect(() => {
    if (busy || !autoAcceptId || heldId !== autoAcceptId || !heldIncoming || heldState !== 'ringing') return;
    // Once per call id, however often it rings again.
    if (autoAccepted.current === autoAcceptId) return;
    autoAccepted.current = autoAcceptId;
    void action('accept');
  }, [autoAcceptId, heldId, heldState, heldIncoming, busy, action]);

  return <Text style={styles.note}>{t('communications.voiceUnavailable')}</Text>;
}

const styles = StyleSheet.create({
  note: { color: colours.muted, fontSize: 12, lineHeight: 17 },
});
