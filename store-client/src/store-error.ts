import type { ErrorCode, GoneReason } from '@tvn/protocol/client';

/** Why the store refused or could not carry out a request. */
export type StoreErrorCode = ErrorCode | 'closed';

/**
 * A refusal by the store (its code and sentence, and for a gone event whether it was removed or
 * re-keyed), or a request that could not be sent.
 */
export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
    readonly reason?: GoneReason,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}
