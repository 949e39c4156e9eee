// gRPC failures read without loading the library for it: the status table the relay client keeps
// is the library's own, code names for known and unknown codes, and which thrown values count as
// gRPC failures.
import * as grpc from '@grpc/grpc-js';
import { describe, expect, it } from 'vitest';
import { grpcCodeName, grpcFailureOf, isRelayRequiresTls, makeGrpcError } from './grpc_error.js';
import { grpcStatusName, status } from './grpc_status.js';

describe('the status table', () => {
  it("holds every code of the library's table under the same name, and nothing else", () => {
    // A numeric enum object holds reverse entries too, such as "14" to "UNAVAILABLE", so the
    // filter keeps just the pairs whose value is a number. Comparing entry lists also fixes the
    // order: `status` must list its codes in the library's order.
    const library = Object.entries(grpc.status).filter(([, code]) => typeof code === 'number');
    expect(Object.entries(status)).toEqual(library);
    for (const [name, code] of library) expect(grpcStatusName(code as number)).toBe(name);
  });

  // 17 is one past the highest standard code, 16, so it and -1 take the `CODE_` fallback with the
  // sign kept.
  it.each([
    [14, 'UNAVAILABLE'],
    [0, 'OK'],
    [17, 'CODE_17'],
    [-1, 'CODE_-1'],
  ])('names code %i %s', (code, name) => {
    expect(grpcCodeName(code)).toBe(name);
  });
});

describe('what counts as a gRPC failure', () => {
  it('reads an error the client made itself, and the relay refusing plaintext', () => {
    const refused = makeGrpcError(status.FAILED_PRECONDITION, 'relay requires TLS on this port');
    expect(grpcFailureOf(refused)).toEqual({
      code: 9,
      codeName: 'FAILED_PRECONDITION',
      message: 'relay requires TLS on this port',
    });
    expect(isRelayRequiresTls(refused)).toBe(true);
    expect(isRelayRequiresTls(makeGrpcError(status.UNAVAILABLE, 'relay requires TLS'))).toBe(false);
  });

  // Each row fails a different check in `grpcFailureOf`: no numeric `code`, metadata that is not
  // an instance of the library's class, a code held as a string, and null at the first line.
  it.each([
    ['a plain error', new Error('14 UNAVAILABLE: no')],
    ['a look-alike without the metadata class', { code: 14, details: 'x', metadata: {} }],
    ['a code that is not a number', { code: '14', details: 'x', metadata: new grpc.Metadata() }],
    ['nothing', null],
  ])('does not count %s', (_n, value) => {
    expect(grpcFailureOf(value)).toBeNull();
  });
});
