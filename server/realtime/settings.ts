/** How the change feed watches itself; the defaults suit a real season, tests shorten them. */
export interface FeedSettings {
  /**
   * Every this many ms a probe must come back on the listening connection
   * within as long again, or the feed counts as lost and listens anew.
   */
  listenerCheckMs: number;
  /** A table nobody listens to any more keeps its capture on for this long, in case someone rejoins. */
  captureIdleMs: number;
}

export const DEFAULT_FEED_SETTINGS: FeedSettings = { listenerCheckMs: 5000, captureIdleMs: 30_000 };
