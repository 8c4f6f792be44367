import { useNavigation } from '@react-navigation/native';
import { fireEvent, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Button } from 'react-native-paper';

import { createContainer } from '@/core/providers';
import type { OverrideEntry } from '@/core/providers';
import { AppUser } from '@/features/auth/domain/entities/app-user';
import { sessionProvider } from '@/features/auth/presentation/providers/session-controller';
import { SessionState } from '@/features/auth/presentation/providers/session-state';
import { fundingRepositoryProvider } from '@/features/funding/data/repositories/http-funding-repository';
import { renderInStack } from '@/test-support/render-in-stack';

import { FakeFundingRepository } from './fake-funding-repository';
import { FakeSession } from '@/features/auth/testing/fake-session';

const USER = AppUser.fromJson({ id: 'u1', email: 'trader@tarnova.test', nickname: '트레이더' });

/** Where the user comes from: a button that opens the screen under test. */
function Opener() {
  const navigation = useNavigation();
  return <Button onPress={() => navigation.navigate('screen' as never)}>열기</Button>;
}

/**
 * Opens `screen` from a first route, as the more menu does, with a fake funding repository
 * and a session that is signed in unless told otherwise.
 */
export function openFundingScreen(
  component: ComponentType,
  options: {
    signedIn?: boolean;
    repository?: FakeFundingRepository;
    overrides?: ReadonlyArray<OverrideEntry>;
  } = {},
) {
  const repository = options.repository ?? new FakeFundingRepository();
  const session = new FakeSession(
    options.signedIn === false ? SessionState.guest : SessionState.authenticated(USER),
  );
  const container = createContainer({
    overrides: [
      [fundingRepositoryProvider, repository],
      [sessionProvider, session],
      ...(options.overrides ?? []),
    ],
  });
  const view = renderInStack({ opener: Opener, screen: component }, { container });
  fireEvent.press(screen.getByText('열기'));
  return { ...view, repository, session };
}
