/** What the store allows one connection and one document; each is a setting of the server. */
export interface StoreLimits {
  /**
   * Elements an array field (a chat's messages) keeps live. Past it, the oldest fifth moves to
   * the database's archive, so that the document stays small enough to deliver to a joining
   * player and an append costs the same however long the chat has run.
   */
  liveArrayElements: number;
}

export const DEFAULT_STORE_LIMITS: StoreLimits = {
  liveArrayElements: 500,
};
