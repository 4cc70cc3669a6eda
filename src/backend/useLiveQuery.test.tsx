/*
 * Renders the live query hook against a test deployment and checks both the text on screen and the
 * messages crossing the client's socket. `mount` puts a component under the provider and the error
 * boundary, `shown` reads its text, and `sent` and `received` hold the parsed messages.
 * Subscription changes are found by counting query set messages before a re-render and reading
 * what came after. The client and both records are new for each test, but the deployment is
 * shared, so names counted by one test are still there for the next.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react-native';
import { ConvexProvider, type ConvexReactClient } from 'convex/react';
import { makeFunctionReference } from 'convex/server';
import type { ReactElement } from 'react';
import { Text } from 'react-native';
import WebSocket from 'ws';

import type { Deployment } from '../../dev/server';
import { FIXTURE_FUNCTIONS, startTestDeployment } from '../../dev/testDeployment';
import { signTestToken } from '../../dev/testTokens';
import { Boundary } from '../app/Boundary';
import { makeAppClient } from './client';
import { useLiveQuery } from './useLiveQuery';

const get = makeFunctionReference<'query', { name: string }, number | null>('counter:get');
const list = makeFunctionReference<'query', { prefix?: string }, string[]>('counter:list');
const whoami = makeFunctionReference<'query', Record<string, never>, { subject: string }>(
  'counter:whoami',
);
const failQuery = makeFunctionReference<'query', { code: string }, null>('counter:failQuery');
const addInternal = makeFunctionReference<'mutation', { name: string }, number>(
  'counter:addInternal',
);
const add = makeFunctionReference<'mutation', { name: string }, number>('counter:add');

/**
 * The `queryId` lets a test tie a `Remove` to the `Add` it cancels.
 */
type Sent = { type: string; modifications?: { type: string; queryId: number; args?: unknown[] }[] };

let deployment: Deployment;
let client: ConvexReactClient;
let sent: Sent[];
let received: { type: string; modifications?: { type: string }[] }[];

// The client's own socket, recording what crosses it.
class RecordingSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    // Attached in the constructor, before the socket can open, so the first message is recorded
    // too.
    this.on('message', (data) => received.push(JSON.parse(String(data)) as (typeof received)[0]));
  }
  send(data: string): void {
    sent.push(JSON.parse(data) as Sent);
    super.send(data);
  }
}

const querySets = (): Sent[] => sent.filter((m) => m.type === 'ModifyQuerySet');
/**
 * `count` is a number of messages, not of modifications: with `count` 1 and two messages sent, the
 * result is the changes of the second.
 */
const changesSince = (count: number) =>
  querySets()
    .slice(count)
    .flatMap((m) => m.modifications ?? []);
// A mutation's answer comes after the deployment has taken everything sent before it.
const flush = () => act(() => client.mutation(add, { name: 'probe' }).then(() => undefined));

/**
 * Prints undefined as "absent" and the rest as JSON, so a null result reads "null" and stays
 * distinct from no result.
 */
function Live<A extends Record<string, unknown>>(props: {
  query: Parameters<typeof useLiveQuery>[0];
  args?: A | 'skip';
}): ReactElement {
  // The cast lets one component serve queries with different arguments; the compiler doesn't check
  // them against the query here.
  const value: unknown = useLiveQuery(props.query, props.args as never);
  return <Text testID="live">{value === undefined ? 'absent' : JSON.stringify(value)}</Text>;
}

/**
 * `rerender` wraps the next element in the same provider and boundary, so React updates the
 * mounted component and the hook keeps its memo. A bare element would remount it and hide whether
 * the subscription was kept.
 */
function mount(element: ReactElement): { rerender(next: ReactElement): void } {
  const wrap = (e: ReactElement): ReactElement => (
    <ConvexProvider client={client}>
      <Boundary>{e}</Boundary>
    </ConvexProvider>
  );
  const view = render(wrap(element));
  return { rerender: (next) => view.rerender(wrap(next)) };
}

const shown = (): string => String(screen.getByTestId('live').props.children);

beforeAll(async () => {
  deployment = await startTestDeployment(FIXTURE_FUNCTIONS);
});

// The arrays are replaced before the client exists, because its socket writes to whichever arrays
// these variables hold when a message passes.
beforeEach(() => {
  sent = [];
  received = [];
  client = makeAppClient(deployment.url, {
    webSocketConstructor: RecordingSocket as unknown as typeof globalThis.WebSocket,
  });
});

// Unmounting comes first, so the hooks let go of their queries while the client is still open.
afterEach(async () => {
  await act(async () => cleanup());
  await client.close();
});

afterAll(async () => {
  await deployment.close();
});

describe('useLiveQuery', () => {
  it.each([
    ['null', get, { name: 'nobody' }, 'null'],
    ['an empty list', list, { prefix: 'none-' }, '[]'],
  ])('tells absent from %s', async (_name, query, args, value) => {
    mount(<Live query={query} args={args} />);
    // Read straight after the first render, before an answer can have come.
    expect(shown()).toBe('absent');
    await waitFor(() => expect(shown()).toBe(value));
  });

  it('follows the value as the backend changes it', async () => {
    mount(<Live query={get} args={{ name: 'follow' }} />);
    await waitFor(() => expect(shown()).toBe('null'));
    // This write goes through `deployment.t`, not the client, so the new value can reach the
    // screen only through the live subscription.
    await act(() => deployment.t.mutation(addInternal, { name: 'follow' }));
    await waitFor(() => expect(shown()).toBe('1'));
  });

  it('subscribes nothing for "skip", starts on {} and ends on "skip" again', async () => {
    const view = mount(<Live query={list} args="skip" />);
    expect(shown()).toBe('absent');
    // Let the socket open and say everything it has to say.
    await act(() => client.query(get, { name: 'probe' }));
    // The probe query may add a subscription of its own with `{ name: 'probe' }`, so the check
    // rules out just an `Add` with `[{}]`.
    expect(querySets().flatMap((m) => m.modifications ?? [])).not.toContainEqual(
      expect.objectContaining({ type: 'Add', args: [{}] }),
    );
    const before = querySets().length;

    view.rerender(<Live query={list} args={{}} />);
    // "follow" was counted by the previous test on the shared deployment, so this value depends on
    // the order of the tests.
    await waitFor(() => expect(shown()).toBe(JSON.stringify(['follow'])));
    const added = querySets()
      .slice(before)
      .flatMap((m) => m.modifications ?? []);
    expect(added).toEqual([expect.objectContaining({ type: 'Add', args: [{}] })]);

    view.rerender(<Live query={list} args="skip" />);
    // No waiting is needed: "skip" gives the hook an empty set of queries, so the old list goes in
    // the same render.
    expect(shown()).toBe('absent');
    await waitFor(() =>
      expect(querySets().at(-1)?.modifications).toEqual([
        { type: 'Remove', queryId: added[0]?.queryId },
      ]),
    );
  });

  // Missing arguments, `{}` and `{ prefix: undefined }` all encode to `{}`, so the hook's key and
  // its memoised queries stay the same.
  it('keeps the subscription for absent, {} and equal new argument records', async () => {
    const view = mount(<Live query={list} />);
    await waitFor(() => expect(shown()).not.toBe('absent'));
    const count = querySets().length;
    view.rerender(<Live query={list} args={{}} />);
    view.rerender(<Live query={list} args={{ prefix: undefined }} />);
    view.rerender(<Live query={list} args={{}} />);
    expect(shown()).not.toBe('absent');
    // Without this round trip, an empty list of changes could merely mean that the client had not
    // sent them yet.
    await flush();
    expect(changesSince(count)).toEqual([]);
  });

  it('replaces the subscription when the arguments change', async () => {
    // "conv-a" is counted and "conv-b" is not, so a value left over from the old arguments would
    // show as 1 instead of null.
    await deployment.t.mutation(addInternal, { name: 'conv-a' });
    const view = mount(<Live query={get} args={{ name: 'conv-a' }} />);
    await waitFor(() => expect(shown()).toBe('1'));
    const [first] = changesSince(0);
    const count = querySets().length;

    view.rerender(<Live query={get} args={{ name: 'conv-b' }} />);
    expect(shown()).toBe('absent');
    await waitFor(() => expect(shown()).toBe('null'));
    // The `Remove` and the `Add` may come in either order and in one message or two.
    await waitFor(() =>
      expect(changesSince(count)).toEqual(
        expect.arrayContaining([
          { type: 'Remove', queryId: first?.queryId },
          expect.objectContaining({ type: 'Add', args: [{ name: 'conv-b' }] }),
        ]),
      ),
    );
  });

  it('shows "unauthenticated" as absent, then the value once a token is accepted', async () => {
    const seen: string[] = [];
    function Record(): ReactElement {
      const value = useLiveQuery(whoami);
      // Records each render, so even a brief wrong value between two states is caught by the set
      // compared at the end.
      seen.push(value === undefined ? 'absent' : value.subject);
      return <Text testID="live">{seen.at(-1)}</Text>;
    }
    mount(<Record />);
    // "absent" is also what shows before any answer, so the test first waits until the failure has
    // really arrived.
    await waitFor(() =>
      expect(received.flatMap((m) => m.modifications ?? [])).toContainEqual(
        expect.objectContaining({ type: 'QueryFailed' }),
      ),
    );
    expect(shown()).toBe('absent');

    act(() => client.setAuth(() => signTestToken({ sub: 'u-lina' })));
    await waitFor(() => expect(shown()).toBe('u-lina'));
    expect(new Set(seen)).toEqual(new Set(['absent', 'u-lina']));
    expect(screen.queryByTestId('boundary.retry')).toBeNull();
  });

  it('raises any other failure into the error boundary', async () => {
    // React logs errors that a boundary catches; the mock keeps that expected output out of the
    // test log.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    mount(<Live query={failQuery} args={{ code: 'forbidden' }} />);
    expect(await screen.findByTestId('boundary.retry')).toBeTruthy();
    expect(screen.getByText(/forbidden/)).toBeTruthy();
    quiet.mockRestore();
  });
});
