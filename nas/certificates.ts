// The service's own certificate authority and server certificate, made on the first start in the data
// folder and reused afterwards. The app trusts the CA through its connector's trust store, so no system
// trust setting changes. Made offline with Node's key generation and node-forge's certificate builder.

import { generateKeyPairSync, randomBytes, X509Certificate } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import forge from 'node-forge';

import { StateError } from '../src/shared/errors.js';

export interface ServiceCertificates {
  /** The CA certificate (PEM) clients trust. */
  readonly caPem: string;
  readonly caPath: string;
  /** The server certificate (PEM) and its private key. */
  readonly certPem: string;
  readonly keyPem: string;
}

const CA_FILE = 'ca.pem';
const CA_KEY_FILE = 'ca-key.pem';
const SERVER_FILE = 'server.pem';
const SERVER_KEY_FILE = 'server-key.pem';
const VALID_YEARS = 10;

/**
 * Loads the certificates of `folder`, making what is missing: the CA first, then a server certificate for
 * `hosts` (its subject alternative names). Throws a StateError when a kept server certificate does not
 * cover the hosts, has expired or was not issued by the kept CA.
 */
export function ensureCertificates(
  folder: string,
  hosts: readonly string[],
  now = new Date(),
): ServiceCertificates {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const caPath = path.join(folder, CA_FILE);
  const caKeyPath = path.join(folder, CA_KEY_FILE);
  const serverPath = path.join(folder, SERVER_FILE);
  const serverKeyPath = path.join(folder, SERVER_KEY_FILE);

  if (!existsSync(caPath) || !existsSync(caKeyPath)) {
    if (existsSync(serverPath) || existsSync(serverKeyPath)) {
      throw new StateError(
        `The server certificate in ${folder} has lost its certificate authority; remove the folder to make new certificates.`,
      );
    }
    const ca = makeCertificateAuthority(now);
    writeNew(caKeyPath, ca.keyPem, 0o600);
    writeNew(caPath, ca.certPem, 0o644);
  }
  const caPem = readFileSync(caPath, 'utf8');
  const caKeyPem = readFileSync(caKeyPath, 'utf8');

  if (!existsSync(serverPath) || !existsSync(serverKeyPath)) {
    const server = makeServerCertificate(caPem, caKeyPem, hosts, now);
    writeNew(serverKeyPath, server.keyPem, 0o600);
    writeNew(serverPath, server.certPem, 0o644);
  }
  const certPem = readFileSync(serverPath, 'utf8');
  const keyPem = readFileSync(serverKeyPath, 'utf8');

  const ca = new X509Certificate(caPem);
  const server = new X509Certificate(certPem);
  const uncovered = hosts.filter((host) => server.checkHost(host, { subject: 'never' }) === undefined);
  if (
    !server.verify(ca.publicKey) ||
    uncovered.length > 0 ||
    new Date(server.validTo) <= now ||
    new Date(ca.validTo) <= now
  ) {
    throw new StateError(
      `The certificates in ${folder} are expired, not from its certificate authority, or do not name ${hosts.join(' and ')}; remove the folder to make new ones.`,
    );
  }
  return { caPem, caPath, certPem, keyPem };
}

function makeCertificateAuthority(now: Date): { certPem: string; keyPem: string } {
  const keys = rsaKeys();
  const subject = [
    { name: 'commonName', value: 'Fennimoss NAS local certificate authority' },
    { name: 'organizationName', value: 'Fennimoss' },
  ];
  const cert = baseCertificate(keys.publicKey, now);
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem: keys.privatePem };
}

function makeServerCertificate(
  caPem: string,
  caKeyPem: string,
  hosts: readonly string[],
  now: Date,
): { certPem: string; keyPem: string } {
  const ca = forge.pki.certificateFromPem(caPem);
  const caKey = forge.pki.privateKeyFromPem(caKeyPem);
  const keys = rsaKeys();
  const cert = baseCertificate(keys.publicKey, now);
  cert.setSubject([{ name: 'commonName', value: hosts[0] ?? 'localhost' }]);
  cert.setIssuer(ca.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames: hosts.map((host) => ({ type: 2, value: host })) },
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: ca.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(caKey, forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem: keys.privatePem };
}

function rsaKeys(): {
  publicKey: forge.pki.PublicKey;
  privateKey: forge.pki.rsa.PrivateKey;
  privatePem: string;
} {
  // Node's native generator: node-forge's pure-JS RSA generation takes seconds.
  const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const privatePem = pair.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
  return {
    publicKey: forge.pki.publicKeyFromPem(pair.publicKey.export({ type: 'spki', format: 'pem' }).toString()),
    privateKey: forge.pki.privateKeyFromPem(privatePem),
    privatePem,
  };
}

function baseCertificate(publicKey: forge.pki.PublicKey, now: Date): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  // A positive serial: the first byte's top bit clear.
  const serial = randomBytes(16);
  serial[0] = serial[0]! & 0x7f;
  cert.serialNumber = serial.toString('hex');
  cert.validity.notBefore = new Date(now.getTime() - 24 * 60 * 60 * 1000);
  cert.validity.notAfter = new Date(now.getTime());
  cert.validity.notAfter.setFullYear(now.getFullYear() + VALID_YEARS);
  return cert;
}

/** Writes a file that must not exist yet: ".tmp" first, then linked to its name (which fails if taken). */
function writeNew(file: string, text: string, mode: number): void {
  const tmp = `${file}.tmp`;
  if (existsSync(tmp)) unlinkSync(tmp);
  writeFileSync(tmp, text, { flag: 'wx', mode, flush: true });
  linkSync(tmp, file);
  unlinkSync(tmp);
}
