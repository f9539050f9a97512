/** The oldest PostgreSQL the server's engine supports. */
export const POSTGRES_MIN_VERSION: number;
/** The folder that holds PostgreSQL's `initdb` and `postgres` (15 or newer); undefined if none. */
export function findPostgresBin(): string | undefined;
/** The `nats-server` program; undefined if none. */
export function findNatsServer(): string | undefined;
