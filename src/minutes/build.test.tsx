import { act, cleanup, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { TEXT } from './texts';

afterEach(async () => {
  await act(async () => cleanup());
});

test('a build without the capture app shows the minutes sign-in', async () => {
  // Metro inlines the setting when it builds; here it is read when the app's modules load.
  process.env.EXPO_PUBLIC_NO_CAPTURE = '1';
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded after the setting
  const { App } = require('../app/App') as { App: ComponentType };
  render(<App />);
  await screen.findByText(TEXT.tokenPage);
  expect(screen.getByText(TEXT.token)).toBeTruthy();
});
