/*
 * Checks the key rule of enterSends as a table of key events, with and without a hardware
 * keyboard.
 */
import { describe, expect, it } from 'vitest';
import { enterSends } from './enter-sends';

describe('Enter in the message field', () => {
  // Columns: test name, key event, hardware keyboard present, expected to send.
  it.each([
    ['Enter with a hardware keyboard', { key: 'Enter', shiftKey: false }, true, true],
    ['Shift+Enter breaks the line', { key: 'Enter', shiftKey: true }, true, false],
    ['Alt+Enter breaks the line', { key: 'Enter', shiftKey: false, altKey: true }, true, false],
    ['Enter on a phone’s screen keyboard', { key: 'Enter', shiftKey: false }, false, false],
    ['Ctrl+Enter sends anywhere', { key: 'Enter', shiftKey: false, ctrlKey: true }, false, true],
    ['Enter ending a composition', { key: 'Enter', shiftKey: false, isComposing: true }, true, false],
    ['another key', { key: 'a', shiftKey: false }, true, false],
  ])('%s', (_what, key, hardware, sends) => {
    // Passing the second argument keeps its default, which asks matchMedia, from being evaluated.
    expect(enterSends(key, hardware)).toBe(sends);
  });
});
