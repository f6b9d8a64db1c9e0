
import type { BackendClient } from '@/backend';

export type CommunicationCode = 'blocked' | 'closed' | 'denied' | 'limited' | 'unavailable' | 'failed';

/** A failure reduced to one of the codes the screens show as "communications.<code>". */
export class CommunicationError extends Error {
  readonly code: CommunicationCode;

  constructor(code: CommunicationCode) {
    super(code);
    this.name = 'CommunicationError';
    this.code = code;
    // Keeps instanceof working where the transpiler cannot subclass built-ins.
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

export type ConversationKind = 'booking' | 'support';
export type SenderRole = 'customer' | 'worker' | 'support';
export type ReportReason = 'harassment' | 'privacy' | 'safety' | 'spam' | 'other';

export type ConversationSummary = { id: string; booking_id: string | null; closed_at: string | null };
export type Inbox = { conversations: ConversationSummary[] };
export type OpenResult = { id: string };

export type Message = {
  id: string;
  created_at: string;
  sender_role: SenderRole;
  body: string;
  original_language: string | null;
  own: boolean;
  read: boolean;
  attachment_id: string | null;
};

export type ConversationPage = {
  id: string;
  closed: boolean;
  blocked: boolean;
  blocked_by_me: boolean;
  messages: Message[];
};

/** The oldest message already shown; the page asked for holds the messages before it. */
export type PageCursor = { at: string; id: string };

export type CommandAction = 'send' | 'read' | 'block' | 'unblock' | 'report';
export type CallAction =
  | 'start'
  | 'live'
  | 'accept'
  | 'reject'
  | 'end'
  | 'status'
  | 'connected'
  | 'reconnect'
  | 'heartbeat'
  | 'signal'
  | 'signals';

export type CommandPayload = { conversation_id: string } & Record<string, unknown>;
export type CallPayload = Record<string, unknown>;

export type CommunicationsService = {
  /** The user's conversations, newest activity first; with a booking, only that booking's, however old. */
  inbox(booking?: string | null): Promise<Inbox>;
  open(kind: ConversationKind, booking?: string | null): Promise<OpenResult>;
  history(id: string, before?: PageCursor | null): Promise<ConversationPage>;
  command(action: CommandAction, payload: CommandPayload): Promise<unknown>;
  call(action: CallAction, payload: CallPayload): Promise<unknown>;
  /** Opens a change feed; `onChange` is a hint to reload. Returns the close operation. */
  watch(recipientId: string, onChange: () => void): () => void;
};

// The backend orders ids within one instant, so without a cursor the largest id lets every message through.
export const newestCursorId = 'ffffffff-ffff-ffff-ffff-ffffffffffff';
export const pollInterval = 15_000;

const dispatchedCommands: readonly string[] = ['send'];
const dispatchedCalls: readonly string[] = ['start', 'end', 'reject'];

function field(error: unknown, name: 'message' | 'code'): unknown {
  return typeof error === 'object' && error !== null ? (error as Record<string, unknown>)[name] : undefined;
}

/** Reduces anything that was raised to a `CommunicationError`; the first matching rule decides. */
export function communicationError(error: unknown): CommunicationError {
  if (error instanceof CommunicationError) return error;
  const message = field(error, 'message');
  const text = typeof message === 'string' ? message.toLowerCase() : '';
  const code = field(error, 'code');
  if (text.includes('blocked')) return new CommunicationError('blocked');
  if (text.includes('closed') || text.includes('ended')) return new CommunicationError('closed');
  if (code === '42501') return new CommunicationError('denied');
  if (code === '54000') return new CommunicationError('limited');
  if (text.includes('unavailable') || text.includes('busy')) return new CommunicationError('unavailable');
  return new CommunicationError('failed');
}

// A notification nudge: started, never awaited, and its failure is of no interest to the caller.
function dispatch(client: BackendClient, body: Record<string, unknown>): void {
  try {
    client.functions.invoke('communication-dispatch', { body }).then(
      () => undefined,
      () => undefined,
    );
  } catch {
    // the nudge is best effort
  }
}

// Shared by every service of the run, so two feeds never share a channel name.
let feeds = 0;

export function communications(client: BackendClient): CommunicationsService {
  const procedure = async <T>(name: string, args: Record<string, unknown>): Promise<T> => {
    const { data, error } = await client.rpc(name, args);
    if (error) throw communicationError(error);
    return data as T;
  };

  return {
    inbox: (booking) => procedure<Inbox>('communication_inbox', booking ? { p_booking: booking } : {}),

    open: (kind, booking) => procedure<OpenResult>('communication_open', { p_kind: kind, p_booking: booking ?? null }),

    history: (id, before) =>
      procedure<ConversationPage>('communication_history', {
        p_id: id,
        p_before: before?.at ?? null,
        p_before_id: before?.id ?? newestCursorId,
      }),

    async command(action, payload) {
      const data = await procedure<unknown>('communication_command', { p_action: action, p_payload: payload });
      if (dispatchedCommands.includes(action)) dispatch(client, { conversation_id: payload.conversation_id });
      return data;
    },

    async call(action, payload) {
      const data = await procedure<unknown>('communication_call', { p_action: action, p_payload: payload });
      if (dispatchedCalls.includes(action)) dispatch(client, { call_id: payload.id });
      return data;
    },

    watch(recipientId, onChange) {
      feeds += 1;
      let closed = false;
      const changed = () => {
        if (!closed) onChange();
      };
      const channel = client
        .channel(`communications:${feeds}`)
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'communication_events', filter: `recipient_id=eq.${recipientId}` },
          changed,
        );
      client.realtime.setAuth().then(
        () => {
          if (closed) return;
          // Every join, the first and each rejoin, catches up on what was missed while away.
          channel.subscribe((status) => {
            // compared as text: a value import of the backend library would pull it into the web start-up
            if (String(status) === 'SUBSCRIBED') changed();
          });
        },
        // Without a fresh token the poll alone carries the feed.
        changed,
      );
      const timer = setInterval(changed, pollInterval);
      return () => {
        closed = true;
        clearInterval(timer);
        client.removeChannel(channel).then(
          () => undefined,
          () => undefined,
        );
      };
    },
  };
}
