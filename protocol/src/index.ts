/** Version of the wire protocol; a client and a server speak when these agree. */
export const PROTOCOL_VERSION = 1;
