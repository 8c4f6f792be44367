/** The order form's texts, shared by the form, its checks and its confirmation. */
export const OrderEntryTexts = {
  market: '시장가',
  limit: '지정가',
  price: '가격',
  quantity: '수량',
  leverage: '레버리지',
  long: '롱 / 매수',
  short: '숏 / 매도',
  noQuantity: '수량을 입력해 주세요.',
  noLimitPrice: '지정가를 입력해 주세요.',
  noPrice: '현재가를 확인하는 중입니다.',
  // Zero or fewer decimals switches to the whole-number wording, so 3 names three decimal places
  // while 0 asks for an integer.
  quantityDecimals: (decimals: number) =>
    decimals > 0
      ? `수량은 소수점 ${decimals}자리까지 입력할 수 있습니다.`
      : '수량은 정수로 입력해 주세요.',
  // The minimum arrives already formatted. A unit gets a space before it and an empty one adds
  // nothing: "0.001" with "BTC" reads "0.001 BTC", with "" just "0.001".
  minimumQuantity: (minimum: string, unit: string) =>
    `최소 주문 수량은 ${minimum}${unit === '' ? '' : ` ${unit}`}입니다.`,
  share: (percent: number) => `최대 수량의 ${percent}%`,
  noBalance: '주문 가능 잔액을 확인하는 중입니다.',
  nothingFits: '주문 가능 잔액으로 살 수 있는 수량이 없습니다.',
  confirmTitle: '주문 확인',
  orderPrice: '주문 가격',
  orderQuantity: '주문 수량',
  limitAt: (price: string) => `지정가 ${price} USDT`,
  cancel: '취소',
  confirm: '주문',
  loginPrompt: '주문하려면 로그인하세요.',
  login: '로그인',
} as const;
