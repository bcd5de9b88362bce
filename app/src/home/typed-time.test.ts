/*
 * Pins down which typed texts count as a time of day and which give null.
 */
import { describe, expect, it } from 'vitest';
import { parseTypedTime } from './typed-time';

describe('a typed time of day', () => {
  // For "730" the pattern first tries 73 as hours, then falls back to 7 and 30.
  it.each([
    ['0730', '07:30'],
    ['730', '07:30'],
    ['7:30', '07:30'],
    ['07:30', '07:30'],
    [' 7.30 ', '07:30'],
    ['7h30', '07:30'],
    ['2359', '23:59'],
    ['0000', '00:00'],
    ['19', '19:00'],
    ['7', '07:00'],
    ['7 pm', '19:00'],
    ['7:30PM', '19:30'],
    ['12am', '00:00'],
    ['12:15 p.m.', '12:15'],
  ])('%j is %s', (typed, time) => {
    expect(parseTypedTime(typed)).toBe(time);
  });

  // Minutes need two digits, and am or pm needs an hour from 1 to 12.
  it.each(['', '2400', '0760', '13pm', '0am', '7:3', '12345', 'seven', '7:30:00'])('%j is no time', (typed) => {
    expect(parseTypedTime(typed)).toBeNull();
  });
});
