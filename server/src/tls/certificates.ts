import { generateKeyPairSync, randomBytes } from 'node:crypto';
import forge from 'node-forge';

/** A certificate and its private key, both PEM. */
export interface KeyAndCertificate {
  certificate: string;
  key: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** The authority outlives many events; players remove it after theirs. */
export const AUTHORITY_DAYS = 2 * 365;
/**
 * Phones refuse a server certificate valid for longer than about 13 months, even under an
 * authority their user installed.
 */
export const SERVER_DAYS = 397;

/** Makes this installation's certificate authority: it signs server certificates only. */
export function makeAuthority(label: string, now = new Date()): KeyAndCertificate {
  const { publicKey, privateKey } = newKeys();
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  cert.serialNumber = serialNumber();
  cert.validity.notBefore = new Date(now.getTime() - DAY_MS);
  cert.validity.notAfter = new Date(now.getTime() + AUTHORITY_DAYS * DAY_MS);
  const subject = [
    { name: 'commonName', value: label },
    { name: 'organizationName', value: 'Tolvarin field server' },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    // Path length 0: it signs server certificates, never another authority.
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(privateKey, forge.md.sha256.create());
  return {
    certificate: forge.pki.certificateToPem(cert),
    key: forge.pki.privateKeyToPem(privateKey),
  };
}

/**
 * Makes a server certificate signed by the authority, naming each of `ipAddresses` and
 * `dnsNames` (and nothing else: a phone that reaches the server by another name refuses it).
 */
export function makeServerCertificate(
  authority: KeyAndCertificate,
  names: { ipAddresses: string[]; dnsNames: string[] },
  now = new Date(),
): KeyAndCertificate {
  const caCert = forge.pki.certificateFromPem(authority.certificate);
  const caKey = forge.pki.privateKeyFromPem(authority.key);
  const { publicKey, privateKey } = newKeys();
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  cert.serialNumber = serialNumber();
  cert.validity.notBefore = new Date(now.getTime() - DAY_MS);
  const until = Math.min(now.getTime() + SERVER_DAYS * DAY_MS, caCert.validity.notAfter.getTime());
  cert.validity.notAfter = new Date(until);
  cert.setSubject([{ name: 'commonName', value: names.dnsNames[0] ?? names.ipAddresses[0] ?? '' }]);
  cert.setIssuer(caCert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [
        ...names.dnsNames.map((value) => ({ type: 2, value })),
        ...names.ipAddresses.map((ip) => ({ type: 7, ip })),
      ],
    },
    { name: 'subjectKeyIdentifier' },
    {
      name: 'authorityKeyIdentifier',
      keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes(),
    },
  ]);
  cert.sign(caKey, forge.md.sha256.create());
  return {
    certificate: forge.pki.certificateToPem(cert),
    key: forge.pki.privateKeyToPem(privateKey),
  };
}

/** An RSA 2048 key pair, made by Node's own crypto (the library's would take seconds). */
function newKeys(): { publicKey: forge.pki.rsa.PublicKey; privateKey: forge.pki.rsa.PrivateKey } {
  const pair = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return {
    publicKey: forge.pki.publicKeyFromPem(pair.publicKey),
    privateKey: forge.pki.privateKeyFromPem(pair.privateKey),
  };
}

/** A positive serial number of 16 random bytes (the top bit cleared keeps it positive). */
function serialNumber(): string {
  const bytes = randomBytes(16);
  bytes[0] = bytes[0]! & 0x7f;
  return bytes.toString('hex');
}
