/*
 * Checks the progress figure and the log of a firmware update. The figure is a percentage with
 * three significant digits; on a legacy device it is a third of the run's percentage added to 33
 * for each finished stage. The log hands out its lines newest first, keeps a bounded number of
 * them, and lets a repeated progress or countdown line take the place of the one before it. The
 * last tests cover the Base64 text that the log is copied as.
 */
import { describe, expect, it } from 'vitest';
import { progressFigure, threeSignificantDigits } from '@/firmware/progress';
import { KEPT_LOG_LINES, UpdateLog, encodeLogForCopy, logJson } from '@/firmware/updateLog';

describe('progress figure', () => {
  it.each([
    [5.5, '5.50'],
    [100 / 3, '33.3'],
    [100, '100'],
    [0.5, '0.500'],
    [66 + 100 / 9, '77.1'],
    [99.96, '100'],
    [12.345, '12.3'],
  ])('writes %d as %s', (value, expected) => {
    // Rounding can carry into a new digit: 99.96 becomes 100, without a decimal.
    expect(threeSignificantDigits(value)).toBe(expected);
  });

  it.each([
    { sent: 16_500, length: 33_000, legacy: false, stage: 2, expected: '50.0' },
    { sent: 33_000, length: 33_000, legacy: false, stage: 2, expected: '100' },
    { sent: 16_500, length: 1_234_567, legacy: false, stage: 2, expected: '1.34' },
    { sent: 16_500, length: 33_000, legacy: true, stage: 0, expected: '16.7' },
    { sent: 16_500, length: 33_000, legacy: true, stage: 1, expected: '49.7' },
    { sent: 33_000, length: 33_000, legacy: true, stage: 2, expected: '99.3' },
  ])('after $sent of $length bytes (legacy $legacy, stage $stage) shows $expected', (row) => {
    // Half of the image in legacy stage 1 is 33 + 50 / 3 = 49.67, shown as 49.7. A complete stage
    // 2 is 66 + 33.33, so the last legacy figure is 99.3 and not 100.
    expect(progressFigure(row.sent, row.length, row.legacy, row.stage)).toBe(row.expected);
  });

  it('keeps every legacy figure of stage s between 33 × s and 33 × s + 33.3', () => {
    const length = 100_000;
    for (const stage of [0, 1, 2]) {
      // The loop steps one part at a time and runs past the end, where Math.min caps the value:
      // six parts are 99,000 bytes and the seventh step counts as 100,000.
      for (let sent = 16_500; sent <= length + 16_500; sent += 16_500) {
        const figure = Number(progressFigure(Math.min(sent, length), length, true, stage));
        expect(figure).toBeGreaterThanOrEqual(33 * stage);
        expect(figure).toBeLessThanOrEqual(33 * stage + 33.3);
      }
    }
  });
});

/** A log that received `lines` oldest first. */
function logOf(lines: readonly string[], capacity?: number): UpdateLog {
  // An undefined capacity falls back to the default, which the 10,000-line test shows to be 500.
  const log = new UpdateLog(capacity);
  for (const line of lines) log.add(line);
  return log;
}

describe('update log', () => {
  it.each([
    { before: [], line: 'sent 16500 bytes of 40000', expected: ['sent 16500 bytes of 40000'] },
    {
      before: ['starting transmission', 'sent 16500 bytes of 40000'],
      line: 'sent 33000 bytes of 40000',
      expected: ['sent 33000 bytes of 40000', 'starting transmission'],
    },
    {
      before: ['disconnect success. Quelmo is rebooting', 'reconnecting in 14s'],
      line: 'reconnecting in 13s',
      expected: ['reconnecting in 13s', 'disconnect success. Quelmo is rebooting'],
    },
    {
      before: ['sent 16500 bytes of 40000', 'prodTimeout'],
      line: 'sent 33000 bytes of 40000',
      expected: ['sent 33000 bytes of 40000', 'prodTimeout', 'sent 16500 bytes of 40000'],
    },
    {
      before: ['sent 16500 bytes of 40000'],
      line: 'reconnecting in 3s',
      expected: ['reconnecting in 3s', 'sent 16500 bytes of 40000'],
    },
    {
      before: ['reconnecting in 0s'],
      line: 'device reconnected after reload',
      expected: ['device reconnected after reload', 'reconnecting in 0s'],
    },
    { before: ['start success'], line: 'download success', expected: ['download success', 'start success'] },
  ])('adds "$line" after $before', ({ before, line, expected }) => {
    // A line replaces the newest one when both are of the same kind, "sent …" or "reconnecting in
    // …". With 'prodTimeout' in between, the older "sent" line stays and the new one is added on
    // top.
    const log = logOf(before);
    log.add(line);
    expect(log.lines()).toEqual(expected);
    expect(log.newest()).toBe(line);
  });

  it('keeps the newest 500 lines of a long update, newest first', () => {
    const lines = Array.from({ length: 10_000 }, (_value, index) => `write failed: ${index}`);
    const log = logOf(lines);
    expect(KEPT_LOG_LINES).toBe(500);
    expect(log.size).toBe(500);
    expect(log.lines()).toEqual(lines.slice(-500).reverse());
    // Once full, a replacing line still replaces the newest, wherever the ring stands.
    log.add('sent 500 bytes of 1000');
    log.add('sent 1000 bytes of 1000');
    // The first "sent" line pushed out the oldest entry, and the second replaced the first, so
    // 'write failed: 9999' is still directly below.
    expect(log.lines().slice(0, 2)).toEqual(['sent 1000 bytes of 1000', 'write failed: 9999']);
    expect(log.lines()).toHaveLength(500);
    expect(JSON.parse(atob(encodeLogForCopy(log.lines())))).toEqual(log.lines());
  });

  it.each([1, 2, 3, 7])('with room for 3 lines keeps the newest after %i lines', (count) => {
    const lines = Array.from({ length: count }, (_value, index) => `line ${index}`);
    expect(logOf(lines, 3).lines()).toEqual(lines.slice(-3).reverse());
  });

  it('copies the log as Base64 of its JSON text, one line per element indented by a tab', () => {
    const copy = encodeLogForCopy(['download success', 'start success']);
    expect(atob(copy)).toBe('[\n\t"download success",\n\t"start success"\n]');
    expect(encodeLogForCopy([])).toBe(btoa('[]'));
  });

  it('copies quotes, Latin-1 and wider characters so that they read back unchanged', () => {
    const lines = ['write failed: "Gerät" getrennt', 'post request failed: 连接失败 😀'];
    const text = atob(encodeLogForCopy(lines));
    expect(Array.from(text).every((char) => char.charCodeAt(0) <= 0xff)).toBe(true);
    // atob yields one character per byte, so parsing its text directly works only if characters
    // beyond Latin-1 were written as JSON escapes; raw UTF-8 bytes would read back as other
    // characters.
    expect(JSON.parse(text)).toEqual(lines);
    expect(logJson(['ä'])).toBe('[\n\t"ä"\n]');
  });
});
