/*
 * Checks that converting a decoded self-test report keeps the library's verdict, line order and
 * values, and that reports compare by value. The reports are built by hand, so no native library
 * runs.
 */
import { describe, expect, it } from 'vitest';
import { WyxAlgoTestResult, WyxSelfTestReport } from './wyx_self_test_report.js';
import { WyxSelfTestResult } from './wyx_self_test_result.js';

/**
 * Name and message derive from the id: line(2, false) gives 'alg2' and 'fault 2'.
 */
const line = (id: number, passed: boolean) =>
  new WyxAlgoTestResult(id, `alg${id}`, passed, passed ? undefined : `fault ${id}`);

describe('WyxSelfTestResult', () => {
  it('keeps the library verdict even when every line passed', () => {
    // The verdict contradicts the single passing line, so recomputing it from the lines would give
    // true and fail here.
    const r = WyxSelfTestResult.fromReport(new WyxSelfTestReport('lib', [line(1, true)], false));
    expect(r.allPassed).toBe(false);
    expect(r.failures).toEqual([]);
  });

  it('lists the failed lines in order, with all four values carried over', () => {
    const report = new WyxSelfTestReport(
      'lib',
      [line(1, true), line(2, false), line(3, true), line(4, false)],
      false,
    );
    const r = WyxSelfTestResult.fromReport(report);
    expect(r.providerName).toBe('lib');
    expect(r.results.map((x) => x.algorithmId)).toEqual([1, 2, 3, 4]);
    expect(
      r.failures.map((f) => [f.algorithmId, f.algorithmName, f.passed, f.errorMessage]),
    ).toEqual([
      [2, 'alg2', false, 'fault 2'],
      [4, 'alg4', false, 'fault 4'],
    ]);
    expect(Object.isFrozen(r.results)).toBe(true);
    // The getter filters into a new array on each read, so its freeze is separate from that of
    // results.
    expect(Object.isFrozen(r.failures)).toBe(true);
  });
});

describe('WyxSelfTestReport', () => {
  it('has value equality over every field', () => {
    const a = new WyxSelfTestReport('lib', [line(1, true)], true);
    expect(a.equals(new WyxSelfTestReport('lib', [line(1, true)], true))).toBe(true);
    // Flipping passed also changes the message from undefined to 'fault 1', so two fields differ.
    expect(a.equals(new WyxSelfTestReport('lib', [line(1, false)], true))).toBe(false);
    expect(a.equals(new WyxSelfTestReport('lib', [line(1, true)], false))).toBe(false);
    expect(a.equals(new WyxSelfTestReport('other', [line(1, true)], true))).toBe(false);
  });
});
