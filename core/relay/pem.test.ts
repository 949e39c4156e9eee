import { X509Certificate } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { makeTestPki } from '../../test/support/certs/test_pki.js';
import { derToPem, pemToDer } from './pem.js';

describe('derToPem', () => {
  it('writes 48 bytes as exactly one base64 line of 64 characters', () => {
    const pem = derToPem(new Uint8Array(48).fill(0xfb), 'CERTIFICATE');
    const lines = pem.split('\n');
    expect(lines).toEqual([
      '-----BEGIN CERTIFICATE-----',
      '+/v7'.repeat(16),
      '-----END CERTIFICATE-----',
    ]);
  });

  it('cuts longer bodies into 64-character lines with a short last line and no final break', () => {
    const pem = derToPem(new Uint8Array(49), 'PRIVATE KEY');
    expect(pem).toBe(
      `-----BEGIN PRIVATE KEY-----\n${'A'.repeat(64)}\nAA==\n-----END PRIVATE KEY-----`,
    );
  });

  it('gives a certificate the TLS library reads back to the same DER', () => {
    const { intermediate } = makeTestPki();
    const back = new X509Certificate(derToPem(intermediate.der, 'CERTIFICATE'));
    expect(new Uint8Array(back.raw)).toEqual(intermediate.der);
  });
});

describe('pemToDer', () => {
  it('reads back what derToPem wrote, with LF or CRLF line ends', () => {
    const { intermediate } = makeTestPki();
    const pem = derToPem(intermediate.der, 'CERTIFICATE');
    expect(pemToDer(pem)).toEqual(intermediate.der);
    expect(pemToDer(pem.replaceAll('\n', '\r\n'))).toEqual(intermediate.der);
  });

  it.each([
    [
      'only marker lines',
      '-----BEGIN X-----\n\n-----END X-----',
      'PEM block contains no base64 data',
    ],
    ['empty text', '', 'PEM block contains no base64 data'],
    [
      'a body that is not base64',
      '-----BEGIN X-----\nno*base64!\n-----END X-----',
      'PEM block contains invalid base64 data',
    ],
  ])('refuses %s with a format error', (_name, pem, text) => {
    expect(() => pemToDer(pem)).toThrow(
      expect.objectContaining({ name: 'FormatError', message: text }),
    );
  });
});
