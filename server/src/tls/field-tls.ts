import { X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type KeyAndCertificate, makeAuthority, makeServerCertificate } from './certificates.js';

/** Where `tls make` keeps its files, inside the data folder. */
export interface FieldTlsFiles {
  authorityFile: string;
  authorityKeyFile: string;
  certFile: string;
  keyFile: string;
}

export function fieldTlsFiles(dataDir: string): FieldTlsFiles {
  const folder = join(dataDir, 'tls');
  return {
    authorityFile: join(folder, 'authority.pem'),
    authorityKeyFile: join(folder, 'authority-key.pem'),
    certFile: join(folder, 'server.pem'),
    keyFile: join(folder, 'server-key.pem'),
  };
}

/** The files `tls make` left in the data folder, when the server's certificate and key are there. */
export function madeFieldTls(dataDir: string): FieldTlsFiles | null {
  const files = fieldTlsFiles(dataDir);
  return existsSync(files.certFile) && existsSync(files.keyFile) && existsSync(files.authorityFile)
    ? files
    : null;
}

export interface MadeFieldTls {
  /** Whether a new authority was made; otherwise the kept one signed the new certificate. */
  newAuthority: boolean;
  /** SHA-256 fingerprint of the authority's certificate, as phones show it. */
  authorityFingerprint: string;
  /** Until when the server certificate is good. */
  validUntil: Date;
}

/**
 * Makes the server certificate for these names, signed by the installation's authority; the
 * authority is made first when there is none or `renewAuthority` asks for a new one. Keeping the
 * authority lets the same command renew the certificate when the laptop's addresses change,
 * without every phone installing a new authority.
 */
export function makeFieldTls(
  dataDir: string,
  names: { ipAddresses: string[]; dnsNames: string[] },
  renewAuthority = false,
): MadeFieldTls {
  const files = fieldTlsFiles(dataDir);
  mkdirSync(join(dataDir, 'tls'), { recursive: true, mode: 0o700 });
  const kept =
    !renewAuthority && existsSync(files.authorityFile) && existsSync(files.authorityKeyFile);
  let authority: KeyAndCertificate;
  if (kept) {
    authority = {
      certificate: readFileSync(files.authorityFile, 'utf8'),
      key: readFileSync(files.authorityKeyFile, 'utf8'),
    };
  } else {
    authority = makeAuthority(`Tolvarin field authority ${new Date().toISOString().slice(0, 10)}`);
    writePrivate(files.authorityKeyFile, authority.key);
    writePublic(files.authorityFile, authority.certificate);
  }
  const server = makeServerCertificate(authority, names);
  writePrivate(files.keyFile, server.key);
  writePublic(files.certFile, server.certificate);
  return {
    newAuthority: !kept,
    authorityFingerprint: new X509Certificate(authority.certificate).fingerprint256,
    validUntil: new Date(new X509Certificate(server.certificate).validTo),
  };
}

/** A private key: readable by this user only, from the moment it exists (written aside, then moved). */
function writePrivate(path: string, text: string): void {
  const aside = `${path}.new`;
  // A file left aside by an interrupted run would keep its own mode: it goes first.
  rmSync(aside, { force: true });
  writeFileSync(aside, text, { mode: 0o600 });
  renameSync(aside, path);
}

function writePublic(path: string, text: string): void {
  const aside = `${path}.new`;
  writeFileSync(aside, text, { mode: 0o644 });
  renameSync(aside, path);
}
