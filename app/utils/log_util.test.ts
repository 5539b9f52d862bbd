/*
 * Checks how LogUtil frames, splits and masks a message by swapping its output for an array. The
 * sink is state of the log module, so it is set back to the console after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LogUtil } from './log_util.ts';

function capture(run: () => void): string[] {
  const lines: string[] = [];
  LogUtil.setSink((l) => lines.push(l));
  run();
  return lines;
}

afterEach(() => LogUtil.setSink((l) => console.log(l)));

describe('LogUtil', () => {
  // For 2000, the first slice ends at 801, one more 800 reaches 1601, and 399 remain; 801 leaves
  // an empty last piece.
  it.each([
    // message length → lengths of the body lines between the frame
    [800, [800]],
    [801, [801, 0]],
    [2000, [801, 800, 399]],
    [1601, [801, 800, 0]],
    [2401, [801, 800, 800, 0]],
  ])('a message of %i code units is written as pieces %j', (len, pieces) => {
    const lines = capture(() => LogUtil.d('x'.repeat(len)));
    // start line, empty, body..., empty, end line
    expect(lines[1]).toBe('');
    expect(lines[lines.length - 2]).toBe('');
    expect(lines.slice(2, -2).map((l) => l.length)).toEqual(pieces);
    expect(lines[0]).not.toBe(lines[lines.length - 1]);
  });

  it('never writes a registered secret', () => {
    // The secret stays registered after this test, since LogUtil has no call to remove one.
    LogUtil.registerSecret('s3cr3tvalue12');
    const lines = capture(() => LogUtil.d('sign=s3cr3tvalue12&x=1'));
    expect(lines.join('\n')).not.toContain('s3cr3tvalue12');
    expect(lines.join('\n')).toContain('sign=***&x=1');
  });
});
