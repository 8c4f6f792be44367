/*
 * Renders a secondary page inside a navigation stack and checks when its back arrow appears and
 * what pressing it does. One sample page leaves the back setting at its default, the other hides
 * the arrow when nothing lies below and fills the action, floating and message slots. The same
 * pages serve as the first screen and as a pushed one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { loadIconFonts } from '@/test-support/render';
import { renderInStack } from '@/test-support/render-in-stack';

import { SecondaryPage } from './secondary-page';

beforeAll(loadIconFonts);

function Home() {
  return <Text>홈</Text>;
}

function AlwaysPage() {
  return (
    <SecondaryPage title="입금">
      <Text>본문</Text>
    </SecondaryPage>
  );
}

function WhenPossiblePage() {
  return (
    <SecondaryPage
      title="고객지원"
      back="whenPossible"
      bottomInset
      actions={<Text>모두 읽음</Text>}
      floating={<Text>문의하기</Text>}
      message={<Text>접수했습니다.</Text>}
    >
      <Text>본문</Text>
    </SecondaryPage>
  );
}

describe('SecondaryPage', () => {
  it.each([
    ['always', true, AlwaysPage],
    ['whenPossible', false, WhenPossiblePage],
  ])('with back %s on the first screen shows the arrow: %s', (_back, arrow, Page) => {
    // The page is the only route, so there is nothing to go back to and just the `back` setting
    // decides.
    renderInStack({ Page });
    expect(screen.getByText('본문')).toBeOnTheScreen();
    expect(screen.queryByLabelText('뒤로') !== null).toBe(arrow);
  });

  it('goes back with the arrow when pushed, with its actions, floating part and message', async () => {
    const { navigation, currentRoute } = renderInStack({ Home, WhenPossiblePage });
    await act(async () => navigation.navigate('WhenPossiblePage'));
    for (const text of ['고객지원', '모두 읽음', '문의하기', '접수했습니다.', '본문']) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    await act(async () => fireEvent.press(screen.getByLabelText('뒤로')));
    expect(currentRoute()).toBe('Home');
  });
});
