/** Host resolution rules: every name fails to resolve, except loopback's. */
export const LOOPBACK_ONLY_RULES: string;
/** The flags of every Chromium the project starts: loopback only, no background calls. */
export const CHROMIUM_FLAGS: readonly string[];
