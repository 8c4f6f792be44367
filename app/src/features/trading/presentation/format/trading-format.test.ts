/*
 * Pins the exact text the trading formatters produce, with values chosen at and around the
 * thresholds where the number of decimals or the unit suffix changes. Each table row pairs an
 * input with its full output, so a change in rounding, sign or padding shows up as a text
 * mismatch.
 */
import {
  formatCompactValue,
  formatCountdown,
  formatFundingRate,
  formatFuturesPrice,
  formatPriceOnStep,
  formatPriceOrDash,
  formatQuantity,
  formatSignedPercent,
  formatSignedUsdt,
} from './trading-format';

describe('formatFuturesPrice', () => {
  // 999.99 stays just under the 1000 threshold and so keeps four decimals. -5 fails both threshold
  // checks and falls through to six, whatever its size.
  it.each([
    [65000.5, '65000.50'],
    [1000, '1000.00'],
    [999.99, '999.9900'],
    [1.23456, '1.2346'],
    [1, '1.0000'],
    [0.000123, '0.000123'],
    [0, '0.000000'],
    [-5, '-5.000000'],
  ])('%p → %s', (value, text) => {
    expect(formatFuturesPrice(value)).toBe(text);
  });
});

describe('formatPriceOnStep', () => {
  // The larger of the two decimal counts wins: a 0.1 step needs one but the price size gives two,
  // a 0.001 step raises two to three, and a 0.00001 step needs five where a price below 1 already
  // has six.
  it.each([
    { name: 'the usual precision for a coarser tick', value: 64989.4, step: 0.1, text: '64989.40' },
    {
      name: 'the tick precision where it is finer',
      value: 1234.568,
      step: 0.001,
      text: '1234.568',
    },
    {
      name: 'six decimals below 1 for a 0.00001 tick',
      value: 0.15,
      step: 0.00001,
      text: '0.150000',
    },
  ])('writes $name', ({ value, step, text }) => {
    expect(formatPriceOnStep(value, step)).toBe(text);
  });
});

describe('formatPriceOrDash', () => {
  it.each([
    [0, '--'],
    [-1, '--'],
    [65000.5, '65000.50'],
    [0.5, '0.500000'],
  ])('%p → %s', (value, text) => {
    expect(formatPriceOrDash(value)).toBe(text);
  });
});

describe('formatQuantity', () => {
  // Thresholds are inclusive: 1_000_000 already reads in M and 1 already takes three decimals.
  it.each([
    [1234567, '1.2M'],
    [1_000_000, '1.0M'],
    [2500, '2.5K'],
    [12.5, '12.500'],
    [1, '1.000'],
    [0.01234, '0.01234'],
  ])('%p → %s', (value, text) => {
    expect(formatQuantity(value)).toBe(text);
  });
});

describe('formatSignedUsdt', () => {
  // Zero takes the plus sign; below zero the minus comes from `toFixed` itself.
  it.each([
    [0, '+0.00 USDT'],
    [12.345, '+12.35 USDT'],
    [-3.456, '-3.46 USDT'],
  ])('%p → %s', (value, text) => {
    expect(formatSignedUsdt(value)).toBe(text);
  });
});

describe('market context figures', () => {
  // Each row carries its own formatter, so one test body serves four functions. Countdown rounds
  // up before clamping: 1_200 ms is 1.2 s and shows 2, while -5_000 ms gives -5 and is raised to
  // 0. Hours are not wrapped into days, hence 25:00:00.
  it.each([
    { name: 'a rise', format: formatSignedPercent, value: 1.234, text: '+1.23%' },
    { name: 'a fall', format: formatSignedPercent, value: -0.395, text: '-0.40%' },
    { name: 'no change', format: formatSignedPercent, value: 0, text: '+0.00%' },
    { name: 'the usual funding', format: formatFundingRate, value: 0.0001, text: '0.0100%' },
    { name: 'a negative funding', format: formatFundingRate, value: -0.00075, text: '-0.0750%' },
    { name: 'billions', format: formatCompactValue, value: 4_567_000_000, text: '4.57B' },
    { name: 'millions', format: formatCompactValue, value: 12_300_000, text: '12.30M' },
    { name: 'thousands', format: formatCompactValue, value: 8_400, text: '8.40K' },
    { name: 'a small value', format: formatCompactValue, value: 950, text: '950.00' },
    { name: 'an unknown value', format: formatCompactValue, value: 0, text: '--' },
    { name: 'hours left', format: formatCountdown, value: 3 * 3600_000 + 5_000, text: '03:00:05' },
    { name: 'a part second, counted up', format: formatCountdown, value: 1_200, text: '00:00:02' },
    { name: 'a time passed', format: formatCountdown, value: -5_000, text: '00:00:00' },
    { name: 'a day and more', format: formatCountdown, value: 25 * 3600_000, text: '25:00:00' },
  ])('writes $name', ({ format, value, text }) => {
    expect(format(value)).toBe(text);
  });
});
