/*
 * Checks the history formatters with tables that pair an input with its exact text, mostly at the
 * edges where a value is passed through or normalised.
 */
import {
  formatHistoryTime,
  formatRatePercent,
  orderStatusName,
  shortenAddress,
} from './history-format';

describe('history formats', () => {
  // The instant is built from local parts, so the expected text holds in every time zone; month 0
  // is January.
  it.each([
    {
      name: 'an instant, in local time',
      value: new Date(2026, 0, 2, 3, 4, 5).toISOString(),
      shown: '2026-01-02 03:04:05',
    },
    { name: 'no time', value: null, shown: '--' },
    { name: 'an empty time', value: '', shown: '--' },
    { name: 'a text that is no time, as sent', value: '어제', shown: '어제' },
  ])('shows $name', ({ value, shown }) => {
    expect(formatHistoryTime(value)).toBe(shown);
  });

  // For -1e-9, `toFixed(4)` gives "-0.0000", whose minus must go.
  it.each([
    { name: 'the usual rate', rate: 0.0001, shown: '+0.0100%' },
    { name: 'a negative rate', rate: -0.00075, shown: '-0.0750%' },
    { name: 'zero', rate: 0, shown: '0.0000%' },
    { name: 'a negative rate too small to show, without a minus', rate: -1e-9, shown: '0.0000%' },
  ])('writes $name as a percentage', ({ rate, shown }) => {
    expect(formatRatePercent(rate)).toBe(shown);
  });

  // Twelve characters is the longest address left whole.
  it.each([
    { name: 'a long address', address: 'TXyz1234567890abcdEF', shown: 'TXyz12…cdEF' },
    { name: 'an address of 12 characters, whole', address: '0x1234567890', shown: '0x1234567890' },
  ])('shortens $name', ({ address, shown }) => {
    expect(shortenAddress(address)).toBe(shown);
  });

  // A plain lookup of "constructor" would find the inherited function instead of a name.
  it.each([
    { name: 'a known status', status: 'cancelled', shown: '취소' },
    { name: 'an unknown status, as sent', status: 'on_hold', shown: 'on_hold' },
    {
      name: 'a name of the object prototype, as sent',
      status: 'constructor',
      shown: 'constructor',
    },
  ])('names $name', ({ status, shown }) => {
    expect(orderStatusName(status)).toBe(shown);
  });
});
