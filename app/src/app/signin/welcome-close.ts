/** How the welcome dialog closes for a returning player signed in from the stored state. */
export const FROM_STORED_STATE = 'stored';
