// The trial relay's TLS material, made with node:crypto: a self-signed P-256 server certificate
// (what a client in the "self-signed" mode pins), and a client authority with one client
// certificate under it, which the relay trusts for mutual TLS and hands out in its connection
// package. The DER written here is the few well-formed shapes these certificates need, nothing more.

import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { isIpv4Address } from '../core/relay/loopback_host.js';

/** A certificate with its key, DER and PEM. */
export interface MadeCert {
  readonly der: Uint8Array;
  readonly pem: string;
  /** PKCS#8 DER and PEM of the private key. */
  readonly keyPkcs8: Uint8Array;
  readonly keyPem: string;
}

/** Names a server certificate carries. */
export interface CertNames {
  readonly dns: readonly string[];
  readonly ip: readonly string[];
}

const DAY_MS = 86_400_000;

function tlv(tag: number, content: Uint8Array): Uint8Array {
  const n = content.length;
  const length: number[] = [];
  if (n < 0x80) length.push(n);
  else {
    for (let v = n; v > 0; v = Math.floor(v / 256)) length.unshift(v % 256);
    length.unshift(0x80 | length.length);
  }
  return Uint8Array.from([tag, ...length, ...content]);
}

const cat = (parts: readonly Uint8Array[]): Uint8Array => Buffer.concat(parts);
const seq = (...items: Uint8Array[]): Uint8Array => tlv(0x30, cat(items));
const octets = (bytes: Uint8Array): Uint8Array => tlv(0x04, bytes);
const bool = (v: boolean): Uint8Array => tlv(0x01, Uint8Array.of(v ? 0xff : 0));
const utf8 = (text: string): Uint8Array => tlv(0x0c, Buffer.from(text, 'utf8'));

function oid(dotted: string): Uint8Array {
  const [a = 0, b = 0, ...rest] = dotted.split('.').map(Number);
  const out: number[] = [];
  for (const arc of [a * 40 + b, ...rest]) {
    const groups = [arc & 0x7f];
    for (let v = Math.floor(arc / 128); v > 0; v = Math.floor(v / 128)) {
      groups.unshift((v & 0x7f) | 0x80);
    }
    out.push(...groups);
  }
  return tlv(0x06, Uint8Array.from(out));
}

// A positive INTEGER from unsigned bytes.
function positiveInt(bytes: Uint8Array): Uint8Array {
  const body = (bytes[0] ?? 0) >= 0x80 ? cat([Uint8Array.of(0), bytes]) : bytes;
  return tlv(0x02, body);
}

// UTCTime through 2049, GeneralizedTime from 2050, as certificates want them.
function time(date: Date): Uint8Array {
  const iso = date.toISOString().replace(/[-:T]/g, '').slice(0, 14);
  const year = date.getUTCFullYear();
  return year < 2050
    ? tlv(0x17, Buffer.from(`${iso.slice(2)}Z`))
    : tlv(0x18, Buffer.from(`${iso}Z`));
}

function name(commonName: string): Uint8Array {
  return seq(
    tlv(0x31, seq(oid('2.5.4.3'), utf8(commonName))),
    tlv(0x31, seq(oid('2.5.4.10'), utf8('Quorlo trial relay'))),
  );
}

function extension(id: string, critical: boolean, value: Uint8Array): Uint8Array {
  return critical ? seq(oid(id), bool(true), octets(value)) : seq(oid(id), octets(value));
}

// keyUsage bits in the order of the standard: digitalSignature is bit 0, keyCertSign bit 5.
function keyUsage(digitalSignature: boolean, keyCertSign: boolean): Uint8Array {
  const value = (digitalSignature ? 0x80 : 0) | (keyCertSign ? 0x04 : 0);
  let unused = 0;
  while (((value >> unused) & 1) === 0) unused += 1;
  return extension('2.5.29.15', true, tlv(0x03, Uint8Array.of(unused, value)));
}

function ipBytes(text: string): Uint8Array {
  if (isIpv4Address(text)) return Uint8Array.from(text.split('.').map(Number));
  const [head = '', tail = ''] = text.includes('::') ? text.split('::') : [text, ''];
  const h = head === '' ? [] : head.split(':');
  const t = tail === '' ? [] : tail.split(':');
  const groups = [...h, ...Array<string>(8 - h.length - t.length).fill('0'), ...t];
  const out = new Uint8Array(16);
  groups.forEach((g, i) => {
    const v = Number.parseInt(g, 16);
    out[2 * i] = v >> 8;
    out[2 * i + 1] = v & 0xff;
  });
  return out;
}

interface Issuer {
  readonly name: Uint8Array;
  readonly keyId: Uint8Array;
  readonly privateKey: KeyObject;
}

interface CertPlan {
  readonly commonName: string;
  readonly ca: boolean;
  readonly eku: 'serverAuth' | 'clientAuth' | null;
  readonly names?: CertNames;
  /** Signs itself when absent. */
  readonly issuer?: Issuer;
  readonly days: number;
}

function makeCert(plan: CertPlan, now: number): MadeCert & { issuer: Issuer } {
  const pair = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const spki = new Uint8Array(pair.publicKey.export({ type: 'spki', format: 'der' }));
  const keyId = new Uint8Array(createHash('sha1').update(spki).digest());
  const subject = name(plan.commonName);
  const self: Issuer = { name: subject, keyId, privateKey: pair.privateKey };
  const issuer = plan.issuer ?? self;
  const ecdsaSha256 = seq(oid('1.2.840.10045.4.3.2'));
  const extensions = [
    extension('2.5.29.19', true, seq(...(plan.ca ? [bool(true)] : []))),
    // A self-signed leaf signs itself, so it carries keyCertSign as well.
    keyUsage(!plan.ca, plan.ca || plan.issuer === undefined),
  ];
  if (plan.eku !== null) {
    const id = plan.eku === 'serverAuth' ? '1.3.6.1.5.5.7.3.1' : '1.3.6.1.5.5.7.3.2';
    extensions.push(extension('2.5.29.37', false, seq(oid(id))));
  }
  if (plan.names !== undefined) {
    const entries = [
      ...plan.names.dns.map((d) => tlv(0x82, Buffer.from(d, 'ascii'))),
      ...plan.names.ip.map((a) => tlv(0x87, ipBytes(a))),
    ];
    extensions.push(extension('2.5.29.17', false, seq(...entries)));
  }
  extensions.push(extension('2.5.29.14', false, octets(keyId)));
  extensions.push(extension('2.5.29.35', false, seq(tlv(0x80, issuer.keyId))));
  const serial = randomBytes(16);
  serial[0] = (serial[0] ?? 0) & 0x7f;
  const tbs = seq(
    tlv(0xa0, tlv(0x02, Uint8Array.of(2))),
    positiveInt(serial),
    ecdsaSha256,
    issuer.name,
    seq(time(new Date(now - 3_600_000)), time(new Date(now + plan.days * DAY_MS))),
    subject,
    spki,
    tlv(0xa3, seq(...extensions)),
  );
  const signature = sign('sha256', tbs, { key: issuer.privateKey, dsaEncoding: 'der' });
  const der = seq(tbs, ecdsaSha256, tlv(0x03, cat([Uint8Array.of(0), signature])));
  return {
    der,
    pem: pemOf(der, 'CERTIFICATE'),
    keyPkcs8: new Uint8Array(pair.privateKey.export({ type: 'pkcs8', format: 'der' })),
    keyPem: pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    issuer: self,
  };
}

/** PEM armour of DER bytes. */
export function pemOf(der: Uint8Array, label: string): string {
  const lines =
    Buffer.from(der)
      .toString('base64')
      .match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

/** The trial relay's TLS material. */
export interface TrialRelayCerts {
  /** The self-signed certificate the relay presents. */
  readonly server: MadeCert;
  /** The authority the relay trusts for client certificates (its key is not kept). */
  readonly clientCaPem: string;
  /** The client certificate and key its connection package hands out. */
  readonly client: MadeCert;
}

/** How long the certificates last. */
export const TRIAL_CERT_DAYS = 5 * 365;

/** Makes fresh TLS material naming `names`, valid from an hour before `now`. */
export function makeTrialRelayCerts(names: CertNames, now: number = Date.now()): TrialRelayCerts {
  const { issuer: _s, ...server } = makeCert(
    {
      commonName: names.dns[0] ?? 'trial relay',
      ca: false,
      eku: 'serverAuth',
      names,
      days: TRIAL_CERT_DAYS,
    },
    now,
  );
  const ca = makeCert(
    { commonName: 'Quorlo trial relay clients', ca: true, eku: null, days: TRIAL_CERT_DAYS },
    now,
  );
  const { issuer: _c, ...client } = makeCert(
    {
      commonName: 'trial relay client',
      ca: false,
      eku: 'clientAuth',
      issuer: ca.issuer,
      days: TRIAL_CERT_DAYS,
    },
    now,
  );
  return { server, clientCaPem: ca.pem, client };
}
