/*
 * Renders the deposit screen against a fake funding repository and checks both what is shown and
 * what the repository was asked for. Tests open the screen through one helper, find controls by
 * their Korean labels or test IDs, and wait for an address to appear before acting on it. The fake
 * builds its answer from the requested pair, as in addr-USDT-TRC20, so the text on screen proves
 * which pair was loaded. The clipboard is replaced for the whole file; copy tests choose its
 * answer per call and read back what was handed to it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Path } from 'react-native-svg';

import { ApiException, ApiFailureKind } from '@/core/errors/api-exception';
import { DepositAddress } from '@/features/funding/domain/entities/deposit-address';
import { FakeFundingRepository } from '@/features/funding/testing/fake-funding-repository';
import { openFundingScreen } from '@/features/funding/testing/funding-test-setup';
import { deferred } from '@/test-support/async';
import { preloadVectorGraphics } from '@/core/ui/use-vector-graphics';
import { loadIconFonts } from '@/test-support/render';

import { DepositScreen } from './deposit-screen';

/** The encoder react-native-qrcode-svg draws from; it ships without types. */
interface QrEncoder {
  /**
   * Declares just what the QR test reads. size is the side of the square in modules, and data
   * lists the modules row by row, so the one at (row, col) is data[row * size + col].
   */
  create(
    text: string,
    options?: { errorCorrectionLevel?: string },
  ): { modules: { size: number; data: Uint8Array } };
}
/**
 * The spy in the QR test depends on this being the same module object the renderer calls create
 * on; a separate copy would record nothing.
 */
const QRCodeModel = require('qrcode') as QrEncoder;

// Jest hoists this above the imports, so the screen also gets the mock. By default it resolves to
// true, which the screen takes as a finished copy.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(() => Promise.resolve(true)) }));
const setStringAsync = Clipboard.setStringAsync as jest.Mock;

beforeAll(loadIconFonts);
// The chart and the QR code draw with code loaded on first use.
beforeAll(preloadVectorGraphics);
// Clearing drops the recorded calls but keeps the resolve-to-true default, which a full reset
// would remove. Call counts then belong to a single test.
beforeEach(() => setStringAsync.mockClear());

/**
 * Takes the option type from the shared helper, so the two cannot drift apart. With no options the
 * user is signed in and the fake repository gives its usual answers.
 */
const open = (options: Parameters<typeof openFundingScreen>[1] = {}) =>
  openFundingScreen(DepositScreen, options);

/**
 * Must start with the list closed: the field toggles, so pressing it while open would hide the
 * options and the second lookup would throw. Choosing an option closes the list again, which is
 * why calls can follow one another.
 */
function choose(label: string) {
  fireEvent.press(screen.getByLabelText('코인 및 네트워크'));
  fireEvent.press(screen.getByTestId(`deposit-asset-option-${label}`));
}

const offline = new ApiException({
  message: '네트워크 연결을 확인해 주세요.',
  kind: ApiFailureKind.offline,
});

describe('DepositScreen', () => {
  it('asks a signed-out user to log in and loads nothing', async () => {
    const { repository } = open({ signedIn: false });
    expect(await screen.findByText('로그인이 필요합니다')).toBeTruthy();
    expect(screen.getByText('입금')).toBeTruthy();
    // No request at all shows that the address area was never mounted, not merely hidden behind
    // the login prompt.
    expect(repository.getDepositAddress).not.toHaveBeenCalled();
  });

  it('starts on USDT on TRC20 and shows the address, its caption and the warning', async () => {
    const { repository } = open();
    // Has to be read before the first await, because the fake's answer arrives during that wait
    // and replaces the spinner.
    expect(screen.getByLabelText('입금 주소 불러오는 중')).toBeTruthy();
    expect(await screen.findByText('addr-USDT-TRC20')).toBeTruthy();
    expect(screen.queryByLabelText('입금 주소 불러오는 중')).toBeNull();
    // Comparing the full call list also catches a repeated load, for instance if a re-render with
    // an equal pair were treated as a new one.
    expect(repository.getDepositAddress.mock.calls).toEqual([['USDT', 'TRC20']]);
    expect(screen.getByLabelText('코인 및 네트워크').props.accessibilityValue).toEqual({
      text: 'USDT · TRC20',
    });
    expect(screen.getByText('입금 주소')).toBeTruthy();
    expect(screen.getByTestId('deposit-qr')).toBeTruthy();
    expect(
      screen.getByText(
        'USDT는 TRC20 네트워크로만 보내세요. 다른 네트워크 전송 시 자산을 복구할 수 없습니다.',
      ),
    ).toBeTruthy();
    expect(screen.queryByText(/Destination Tag/)).toBeNull();
  });

  it('offers the seven options in order', async () => {
    open();
    await screen.findByText('addr-USDT-TRC20');
    fireEvent.press(screen.getByLabelText('코인 및 네트워크'));
    // Items come back in tree order, so removing the test ID prefix leaves the labels in the order
    // they are listed.
    const labels = screen.getAllByRole('menuitem').map((item) => item.props.testID as string);
    expect(labels.map((id) => id.replace('deposit-asset-option-', ''))).toEqual([
      'USDT · TRC20',
      'USDC · TRC20',
      'BTC · Bitcoin',
      'TRX · TRON',
      'LTC · Litecoin',
      'XRP · XRP Ledger',
      'XMR · Monero',
    ]);
  });

  it('loads a new address for USDC on the same network, and again when switching back', async () => {
    const { repository } = open();
    await screen.findByText('addr-USDT-TRC20');
    choose('USDC · TRC20');
    expect(await screen.findByText('addr-USDC-TRC20')).toBeTruthy();
    choose('USDT · TRC20');
    expect(await screen.findByText('addr-USDT-TRC20')).toBeTruthy();
    // The third entry shows that the first USDT answer is not reused after switching away and
    // back.
    expect(repository.getDepositAddress.mock.calls).toEqual([
      ['USDT', 'TRC20'],
      ['USDC', 'TRC20'],
      ['USDT', 'TRC20'],
    ]);
  });

  it('shows the destination tag of an XRP address, and the coin and network the server named', async () => {
    const repository = new FakeFundingRepository();
    // The answer names the network XRPL although XRP Ledger was requested. That difference lets
    // the warning check below tell the server's name from the picker's.
    repository.getDepositAddress.mockImplementation((coin, network) =>
      Promise.resolve(
        coin === 'XRP'
          ? new DepositAddress('rAddr', 'XRP', 'XRPL', '777')
          : new DepositAddress(`addr-${coin}`, coin, network),
      ),
    );
    open({ repository });
    await screen.findByText('addr-USDT');
    choose('XRP · XRP Ledger');
    expect(await screen.findByText('Destination Tag: 777')).toBeTruthy();
    expect(screen.getByText(/^XRP는 XRPL 네트워크로만 보내세요\./)).toBeTruthy();
    expect(
      screen.getByText(
        'Destination Tag를 반드시 함께 입력하세요. 태그 없이 보내면 입금이 반영되지 않습니다.',
      ),
    ).toBeTruthy();

    fireEvent.press(screen.getByText('태그 복사'));
    expect(await screen.findByText('Destination Tag를 복사했습니다.')).toBeTruthy();
    // The copied text is the bare tag, without the "Destination Tag: " prefix shown on screen.
    expect(setStringAsync).toHaveBeenCalledWith('777');

    choose('USDT · TRC20');
    await screen.findByText('addr-USDT');
    // Neither the tag button nor its warning may linger from the XRP address once one without a
    // tag is shown.
    expect(screen.queryByText('태그 복사')).toBeNull();
    expect(screen.queryByText(/Destination Tag를 반드시/)).toBeNull();
  });

  it('offers only a reload after a failed load, and the reload shows the address', async () => {
    const repository = new FakeFundingRepository();
    // Rejects the first call alone; the reload falls back to the fake's normal answer, which makes
    // two calls in total.
    repository.getDepositAddress.mockRejectedValueOnce(offline);
    open({ repository });
    const reload = await screen.findByText('입금 주소 다시 불러오기');
    expect(screen.queryByText(offline.message)).toBeNull();
    fireEvent.press(reload);
    expect(await screen.findByText('addr-USDT-TRC20')).toBeTruthy();
    expect(repository.getDepositAddress).toHaveBeenCalledTimes(2);
  });

  it('copies the address and says so', async () => {
    open();
    await screen.findByText('addr-USDT-TRC20');
    fireEvent.press(screen.getByText('주소 복사'));
    expect(await screen.findByText('입금 주소를 복사했습니다.')).toBeTruthy();
    expect(setStringAsync).toHaveBeenCalledWith('addr-USDT-TRC20');
  });

  // A false answer and a rejection must end the same way: no message and no error escaping from
  // the press handler.
  it.each<[string, () => Promise<boolean>]>([
    ['answers that it did not copy', () => Promise.resolve(false)],
    ['fails', () => Promise.reject(new Error('denied'))],
  ])('says nothing when the clipboard %s', async (_name, answer) => {
    setStringAsync.mockImplementationOnce(answer);
    open();
    await screen.findByText('addr-USDT-TRC20');
    // The async act lets the clipboard promise settle first. Without it the missing message would
    // prove nothing, as the handler might still be waiting.
    await act(async () => fireEvent.press(screen.getByText('주소 복사')));
    expect(setStringAsync).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('입금 주소를 복사했습니다.')).toBeNull();
  });

  it('says nothing when the screen was left before the copy finished', async () => {
    // Keeps the copy pending so that the screen can be left while it is in flight.
    const copied = deferred<boolean>();
    setStringAsync.mockReturnValueOnce(copied.promise);
    const { currentRoute } = open();
    await screen.findByText('addr-USDT-TRC20');
    fireEvent.press(screen.getByText('주소 복사'));
    fireEvent.press(screen.getByLabelText('뒤로'));
    // The copy may finish only after the opener is back; otherwise the screen could still be
    // mounted and entitled to show its message.
    await waitFor(() => expect(currentRoute()).toBe('opener'));
    await act(async () => copied.resolve(true));
    expect(screen.queryByText('입금 주소를 복사했습니다.')).toBeNull();
  });

  it('draws the QR code of exactly the address text', async () => {
    const address = 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE';
    const repository = new FakeFundingRepository();
    repository.getDepositAddress.mockResolvedValue(new DepositAddress(address, 'USDT', 'TRC20'));
    // The spy still calls the real encoder, so the code is really drawn. It is installed before
    // opening so that the first encoding is recorded.
    const create = jest.spyOn(QRCodeModel, 'create');
    open({ repository });
    await screen.findByText(address);

    // What the renderer was asked to encode: the bare address, no scheme and no amount.
    expect(create.mock.calls.map(([text]) => text)).toContain(address);
    expect(new Set(create.mock.calls.map(([text]) => text))).toEqual(new Set([address]));

    // What it drew: one horizontal stroke per run of dark modules, a module wide.
    const path = screen.UNSAFE_getByType(Path);
    const cell = Number(path.props.strokeWidth);
    // The error correction level must equal the one the component draws with, since another level
    // gives a different pattern for the same text.
    const expected = QRCodeModel.create(address, { errorCorrectionLevel: 'M' }).modules;
    const size = expected.size;
    const drawn = Array.from({ length: size * size }, () => 0);
    // Each stroke reads as M x1 y L x2 y. The last y is matched but not captured, because a
    // horizontal stroke repeats the first.
    const strokes = String(path.props.d).matchAll(/M(\S+) (\S+) L(\S+) \S+/g);
    for (const [, x1, y, x2] of strokes) {
      // Strokes run through the middle of a row, so rounding y down finds it, while x values lie
      // on module edges and are rounded to absorb fractions. With a cell of 8, M16 20 L40 20 is
      // row 2 (20 / 8 = 2.5) and fills columns 2, 3 and 4.
      const row = Math.floor(Number(y) / cell);
      for (let col = Math.round(Number(x1) / cell); col < Math.round(Number(x2) / cell); col++) {
        drawn[row * size + col] = 1;
      }
    }
    // Comparing the whole grid fails on an extra dark module as well as on a missing one.
    expect(drawn).toEqual(Array.from(expected.data));
    create.mockRestore();
  });
});
