/** What one websocket may ask of the realtime service (0: no limit). */
export interface SocketLimits {
  maxChannels: number;
  maxJoinsPerSecond: number;
}

/**
 * Decides whether a socket's join goes ahead: at most `maxChannels` channels joined at
 * once (joining a topic again replaces it), and joins at `maxJoinsPerSecond` on average,
 * with a burst of as many allowed (a client joins all its channels again after a
 * reconnection). A refused join is answered with an error; the client tries again later.
 */
export class JoinAdmission {
  private tokens: number;
  private refilledAt = Date.now();

  constructor(private readonly limits: SocketLimits) {
    this.tokens = limits.maxJoinsPerSecond;
  }

  /** Why the join is refused, or undefined when it may go ahead. */
  refusal(joinedChannels: number, topicJoined: boolean, now = Date.now()): string | undefined {
    const { maxChannels, maxJoinsPerSecond } = this.limits;
    if (maxJoinsPerSecond > 0) {
      this.tokens = Math.min(
        maxJoinsPerSecond,
        this.tokens + ((now - this.refilledAt) / 1000) * maxJoinsPerSecond,
      );
      this.refilledAt = now;
      if (this.tokens < 1) return `Too many joins: at most ${maxJoinsPerSecond} per second`;
      this.tokens -= 1;
    }
    if (maxChannels > 0 && !topicJoined && joinedChannels >= maxChannels) {
      return `Too many channels on this connection: at most ${maxChannels}`;
    }
    return undefined;
  }
}
