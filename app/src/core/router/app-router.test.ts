import { getPathFromState, getStateFromPath } from '@react-navigation/native';

import { appRoutePaths, createAppRouter } from './app-router';

describe('app router', () => {
  const { config } = createAppRouter().linking;

  it.each(Object.entries(appRoutePaths))('route %s lives at %s', (name, path) => {
    const state = getStateFromPath(path, config);
    const routes = state?.routes.map((route) => route.name);
    // A deep link lands on its screen with the shell beneath, so back leads home.
    expect(routes).toEqual(name === 'shell' ? ['shell'] : ['shell', name]);
    expect(getPathFromState(state!, config)).toBe(path);
  });
});
