import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** File in the data folder that holds the organiser password's salted hash (never the password). */
export const PASSWORD_FILE = 'organiser-password';
/** Shorter passwords are refused: the console opens every event's data. */
export const MIN_PASSWORD_LENGTH = 10;
const MAX_PASSWORD_LENGTH = 1024;
const KEY_LENGTH = 32;
/**
 * scrypt's cost (N) for a new hash: 64 MiB of memory per check, slow enough that a stolen file
 * resists guessing. A check uses the cost stored with the hash.
 */
export const DEFAULT_PASSWORD_COST = 65536;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;

interface Cost {
  N: number;
  r: number;
  p: number;
}

interface StoredPassword {
  algorithm: 'scrypt';
  N: number;
  r: number;
  p: number;
  salt: string;
  hash: string;
}

/** Why a new password cannot be used, or null when it can. */
export function passwordError(password: string): string | null {
  if (password.length < MIN_PASSWORD_LENGTH) {
    return `the organiser password needs at least ${MIN_PASSWORD_LENGTH} characters`;
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    return `the organiser password may have at most ${MAX_PASSWORD_LENGTH} characters`;
  }
  return null;
}

// scrypt needs 128 * N * r bytes; twice that leaves room for its own bookkeeping.
const withMemory = (cost: Cost) => ({ ...cost, maxmem: 2 * 128 * cost.N * cost.r });

function derive(password: string, salt: Buffer, cost: Cost): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, withMemory(cost), (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

/**
 * Stores a new organiser password as a salted scrypt hash of the given cost (N, a power of two),
 * readable by the server's user only.
 */
export function setOrganiserPassword(
  dataDir: string,
  password: string,
  costN = DEFAULT_PASSWORD_COST,
): void {
  const invalid = passwordError(password);
  if (invalid) throw new Error(invalid);
  const salt = randomBytes(16);
  const cost = { N: costN, r: BLOCK_SIZE, p: PARALLELISM };
  const hash = scryptSync(password.normalize('NFC'), salt, KEY_LENGTH, withMemory(cost));
  const stored: StoredPassword = {
    algorithm: 'scrypt',
    ...cost,
    salt: salt.toString('base64'),
    hash: hash.toString('base64'),
  };
  // Written beside and renamed, so that a running server never reads half a file.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, PASSWORD_FILE);
  const partial = `${file}.${process.pid}.new`;
  writeFileSync(partial, `${JSON.stringify(stored)}\n`, { mode: 0o600 });
  renameSync(partial, file);
}

/**
 * The organiser password as the server checks it. The file is read at each use, so a password
 * set with the admin command while the server runs counts at once.
 */
export class OrganiserPassword {
  constructor(private readonly dataDir: string) {}

  /** Whether a password has been set. */
  isSet(): boolean {
    return this.read() !== null;
  }

  /**
   * A short text that changes whenever the password is set anew, so that sessions opened with
   * an earlier password end; null while none is set.
   */
  generation(): string | null {
    return this.read()?.salt ?? null;
  }

  /** Whether `password` is the organiser password; false while none is set. */
  async matches(password: string): Promise<boolean> {
    const stored = this.read();
    if (!stored || password.length > MAX_PASSWORD_LENGTH) return false;
    const expected = Buffer.from(stored.hash, 'base64');
    const candidate = await derive(password, Buffer.from(stored.salt, 'base64'), {
      N: stored.N,
      r: stored.r,
      p: stored.p,
    });
    return candidate.length === expected.length && timingSafeEqual(candidate, expected);
  }

  private read(): StoredPassword | null {
    let text: string;
    try {
      text = readFileSync(join(this.dataDir, PASSWORD_FILE), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    const stored = JSON.parse(text) as StoredPassword;
    if (stored.algorithm !== 'scrypt' || !stored.salt || !stored.hash) {
      throw new Error(
        `${PASSWORD_FILE} in the data folder is not a password hash this server knows`,
      );
    }
    return stored;
  }
}
