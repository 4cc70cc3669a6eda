/**
 * @jest-environment node
 */
// The reference backend loads the storage SDK, which needs Node's module conditions.
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { ConvexProvider } from 'convex/react';
import type { ReactElement } from 'react';
import { Text } from 'react-native';
import WebSocket from 'ws';

import type { Deployment } from '../../dev/server';
import { REFERENCE_FUNCTIONS, startTestDeployment } from '../../dev/testDeployment';
import { signTestToken } from '../../dev/testTokens';
import { Boundary } from '../app/Boundary';
import { api } from './api';
import { makeAppClient } from './client';
import { useLiveQuery } from './useLiveQuery';

let backend: Deployment;

beforeAll(async () => {
  backend = await startTestDeployment(REFERENCE_FUNCTIONS);
});

afterAll(async () => {
  await backend.close();
});

/**
 * Keeps undefined apart from null. `JSON.stringify(undefined)` is itself undefined, which `join`
 * would turn into an empty string, whereas null prints as 'null'.
 */
const text = (v: unknown): string => (v === undefined ? 'absent' : JSON.stringify(v));

function Screens({ conv, seat }: { conv: string; seat: boolean }): ReactElement {
  const mine = useLiveQuery(api.conversation.mine, { limit: 30 });
  const doc = useLiveQuery(api.conversation.get, { conv });
  // Passing 'skip' turns the query off while the hook is still called on every render, as React
  // requires.
  const voiceprint = useLiveQuery(api.conversation.voiceprintState, seat ? 'skip' : {});
  return <Text testID="live">{[mine, doc, voiceprint].map(text).join(' ')}</Text>;
}

it('gives the home list, a missing conversation and a skipped voiceprint as screens read them', async () => {
  const client = makeAppClient(backend.url, {
    webSocketConstructor: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  // Both renders use the same tree and client, so changing `seat` updates the mounted screen and
  // keeps its other two results.
  const app = (seat: boolean): ReactElement => (
    <ConvexProvider client={client}>
      <Boundary>
        <Screens conv="01JH0000000000000000000000" seat={seat} />
      </Boundary>
    </ConvexProvider>
  );
  const shown = (): unknown => screen.getByTestId('live').props.children;

  const view = render(app(false));
  expect(shown()).toBe('absent absent absent');
  // Until the token is accepted the backend answers "unauthenticated": still absent.
  client.setAuth(() => signTestToken({ sub: 'u-new', name: '新人' }));
  // Once the token is accepted, an empty list and a missing conversation are real answers, `[]`
  // and `null`, distinct from 'absent'.
  await waitFor(() => expect(shown()).toBe('[] null {"state":"none"}'));
  view.rerender(app(true));
  // Checked without waiting: skipping must hide the earlier voiceprint value in that same render.
  expect(shown()).toBe('[] null absent');

  // Unmounting first ends the live queries before their client closes.
  await act(async () => view.unmount());
  await client.close();
});
