/**
 * @jest-environment jsdom
 */
import { act } from 'react';

import { domRootPerTest } from '@/test-support/dom-root';

import { DepthRow } from './depth-row.web';

// The web build draws book rows as plain elements; this renders them as a browser would.
describe('DepthRow on the web', () => {
  const dom = domRootPerTest();

  const show = (props: Partial<Parameters<typeof DepthRow>[0]> = {}) => {
    const onPick = jest.fn();
    act(() =>
      dom.root.render(
        <DepthRow price={65010} quantity={1.25} bar={37.5} isAsk onPick={onPick} {...props} />,
      ),
    );
    const row = dom.host.firstElementChild as HTMLElement;
    const bar = row.querySelector<HTMLElement>('[data-testid="depth-bar"]')!;
    return { row, bar, onPick };
  };

  it.each([
    { name: 'an ask', isAsk: true, testID: 'order-book-ask', label: '매도 호가 65010.00' },
    { name: 'a bid', isAsk: false, testID: 'order-book-bid', label: '매수 호가 65010.00' },
  ])('is a labelled button for $name, with its price, quantity and bar', (c) => {
    const { row, bar } = show({ isAsk: c.isAsk });
    // A real button, so Enter and Space press it as a tap does.
    expect(row.tagName).toBe('BUTTON');
    expect(row.getAttribute('data-testid')).toBe(c.testID);
    expect(row.getAttribute('aria-label')).toBe(c.label);
    expect(row.getAttribute('aria-description')).toBe('누르면 이 가격이 지정가로 입력됩니다.');
    expect(row.textContent).toBe('65010.001.250');
    expect(bar.style.width).toBe('37.5%');
  });

  it('hands its price to the ticket when tapped', () => {
    const { row, onPick } = show({ price: 1.2345 });
    act(() => row.click());
    expect(onPick).toHaveBeenCalledWith(1.2345);
  });

  it('changes in place when its level moves', () => {
    const { row } = show();
    const { row: after, bar } = show({ price: 65011.5, quantity: 2500, bar: 80 });
    expect(after).toBe(row);
    expect(after.getAttribute('aria-label')).toBe('매도 호가 65011.50');
    expect(after.textContent).toBe('65011.502.5K');
    expect(bar.style.width).toBe('80%');
  });
});
