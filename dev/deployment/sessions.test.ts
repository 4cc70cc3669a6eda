// The sync protocol's sessions: a mutation sent again after a reconnect.
import { makeTestKey, signTestToken } from '../testTokens';
import { fixtureDeployment, get, socket } from './test/fixture';

const { deployment } = fixtureDeployment();

describe('raw protocol', () => {
  it('runs a mutation sent again after a reconnect once, and answers the repeat alike', async () => {
    // The session id and `requestId` stay the same across both connections; together they mark the
    // second mutation as a repeat of the first.
    const connect = { type: 'Connect', sessionId: 'session-once', connectionCount: 0 };
    const mutation = {
      type: 'Mutation',
      requestId: 0,
      udfPath: 'counter:add',
      args: [{ name: 'once' }],
    };
    const first = await socket(deployment().url);
    first.send(connect);
    first.send(mutation);
    // The answer must have arrived before the socket closes, so that the repeat meets a run that
    // has finished.
    await first.until(() => first.messages.some((m) => m.type === 'MutationResponse'));
    first.ws.close();
    await first.closed;

    const again = await socket(deployment().url);
    again.send({ ...connect, connectionCount: 1 });
    again.send(mutation);
    await again.until(() => again.messages.some((m) => m.type === 'Transition'));
    // Taking the messages by position also checks their order: the answer comes first, the
    // Transition second.
    const [answer, transition] = again.messages;
    expect(answer).toMatchObject({ type: 'MutationResponse', success: true, result: 1 });
    // The whole message is compared, not just its result, so the repeat has to match the first
    // answer in every field.
    expect(answer).toEqual(first.messages.find((m) => m.type === 'MutationResponse'));
    // The Transition after the answer is what resolves the mutation in the client.
    expect(transition).toMatchObject({ type: 'Transition', modifications: [] });
    // A second run would have left 2 here.
    expect(await deployment().t.query(get, { name: 'once' })).toBe(1);
    again.ws.close();
    await again.closed;
  });
  it('runs a repeated mutation again when its first run failed, as behind a refused token', async () => {
    const connect = { type: 'Connect', sessionId: 'session-refused', connectionCount: 0 };
    const mutation = { type: 'Mutation', requestId: 0, udfPath: 'counter:addMine', args: [{}] };
    // `baseVersion` is 0 on both connections, since each new connection counts its identity
    // versions from the start.
    const authenticate = (value: string) => ({
      type: 'Authenticate',
      tokenType: 'User',
      value,
      baseVersion: 0,
    });
    // A refreshed token the deployment refuses; the mutation sent behind it fails unheard.
    const first = await socket(deployment().url);
    first.send(connect);
    first.send(authenticate(await (await makeTestKey()).sign({ sub: 'u-li' })));
    // Sent without waiting for a verdict on the token, as a client would that does not yet know of
    // the refusal.
    first.send(mutation);
    // The test does not close this socket itself; it waits for the deployment to end the
    // connection after the refusal.
    await first.closed;

    const again = await socket(deployment().url);
    again.send({ ...connect, connectionCount: 1 });
    again.send(authenticate(await signTestToken({ sub: 'u-li' })));
    // Same session and same `requestId` 0 as the failed attempt. A result of 1 shows that the
    // failure was not replayed as the answer and that the failed run had counted nothing.
    again.send(mutation);
    await again.until(() => again.messages.some((m) => m.type === 'MutationResponse'));
    expect(again.messages.find((m) => m.type === 'MutationResponse')).toMatchObject({
      success: true,
      result: 1,
    });
    again.ws.close();
    await again.closed;
  });
});
