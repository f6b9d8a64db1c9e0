// What one socket, one user and one client address may hold open on the change feed, and the
// refusals, worded as the hosted service words them so the client library reports them alike.
import type { Caller } from '../caller';

/** As the hosted service's default: one socket cannot make every change fan out without end. */
export const maxChannelsPerSocket = 100;
/** Each feed of a channel costs the engine its checks at the join; the apps ask for one or two. */
export const maxFeedsPerChannel = 20;
/**
 * Across all of a user's sockets. An app opens one channel for its own changes and one per open
 * conversation, so even ten devices stay far below; many sessions of one user cannot buy more.
 */
export const maxChannelsPerUser = 200;
/** Each device holds one socket; a pilot's devices each have their own address on the network. */
export const maxSocketsPerAddress = 50;

export const refusals = {
  channelsPerSocket: `ChannelRateLimitReached: Too many channels: at most ${maxChannelsPerSocket} per connection`,
  channelsPerUser: `ChannelRateLimitReached: Too many channels: at most ${maxChannelsPerUser} per user`,
  socketsPerAddress: `ConnectionRateLimitReached: Too many connections: at most ${maxSocketsPerAddress} per client address`,
  // No policies on the realtime messages: the hosted service then lets nobody join a private topic.
  privateTopic: (topic: string) => `Unauthorized: You do not have permissions to read from this Channel topic: ${subtopic(topic)}`,
  broadcast: (topic: string) => `Unauthorized: You do not have permissions to write to this Channel topic: ${subtopic(topic)}`,
};

export const subtopic = (topic: string) => topic.replace(/^realtime:/, '');

/** Open things per key (a user id, a client address). */
export class Tally {
  private readonly counts = new Map<string, number>();

  count(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  add(key: string) {
    this.counts.set(key, this.count(key) + 1);
  }

  drop(key: string) {
    const left = this.count(key) - 1;
    if (left > 0) this.counts.set(key, left);
    else this.counts.delete(key);
  }
}

/** The user a channel counts against; only signed-in users' channels are counted. */
export const countedUser = (caller: Caller): string | null => (caller.role === 'authenticated' ? caller.userId : null);

/**
 * What the row check reads of a caller, and so what callers may share one answer by: the policies
 * read the role and `auth.uid()` and nothing else of the token. The check is run with exactly
 * these claims, so a shared answer can never rest on a claim another caller does not have.
 */
export function checkedClaims(caller: Caller): { role: Caller['role']; sub?: string } {
  return caller.userId === null ? { role: caller.role } : { role: caller.role, sub: caller.userId };
}

export const rowCheckKey = (caller: Caller): string => JSON.stringify(checkedClaims(caller));
