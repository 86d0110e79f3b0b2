/**
 * The bounds every peer of the LAN server lives under: anyone on the Wi-Fi may connect, so nothing a peer does may hold
 * descriptors or memory for good. Read at each start and each accepted socket; tests shorten the waits.
 */
export const connectionLimits = {
  /** A "/ws" socket that has not said "new_client" by then is closed: only clients hold a socket. */
  announceMs: 10_000,
  /** A ping this often; a socket that showed no sign of life over `missedPingsAllowed` of them is cut. */
  pingIntervalMs: 30_000,
  missedPingsAllowed: 2,
  /**
   * The whole request head must arrive within this, and a connection must start one in it. A ZIP route's long query
   * (up to 1 MiB of head) takes milliseconds on a LAN.
   */
  headersTimeoutMs: 5_000,
  /** An idle keep-alive connection is closed after this. */
  keepAliveTimeoutMs: 5_000,
  /** How often the HTTP server looks for heads past their timeout. */
  timeoutCheckMs: 1_000,
  /**
   * Open connections one peer address may hold, sockets included. A browser uses three sockets per tab and a few HTTP
   * connections; a cap bounds what half-sent heads (up to 1 MiB each) can take.
   */
  connectionsPerAddress: 128,
  /**
   * Open connections of the whole server; 0 takes them from the process's descriptor limit, less what files,
   * discovery and the bridge need. At the cap a newcomer from an address with few connections takes the place of one
   * of the address holding the most, so a new browser gets in while others flood.
   */
  connectionsTotal: 0,
  /**
   * Bytes of request heads that all connections together may have sent without finishing them; past it the biggest
   * unfinished heads are cut. A browser's head is done in milliseconds, so only slow or endless ones are.
   */
  unfinishedHeadBytes: 32 * 1024 * 1024,
  /** How often unfinished heads are added up. */
  headBudgetCheckMs: 50,
  /**
   * Answers a socket may have waiting to go out before its requests are no longer read; reading goes on once the
   * peer has taken them.
   */
  maxQueuedBytes: 4 * 1024 * 1024,
  /** Frames of one socket handled in one turn of the event loop before other work gets its turn. */
  framesPerTurn: 32,
  /** How often a held socket is looked at for having drained. */
  drainCheckMs: 20,
};
