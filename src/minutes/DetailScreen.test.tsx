/*
 * Renders DetailScreen with the real client against local HTTP servers, so requests and parsing
 * are exercised along with the drawing. Most tests share one transcription server, whose
 * recordings move on when a test calls server.advance, while tick moves the fake clock that drives
 * the screen's polling. The two are independent: a new server state is seen only after the next
 * read. Tests of unusual answers start their own oddServer and close it in a finally block.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';

import { settle } from '../test/settle';
import { startServer, type TestServer } from '../test/http';
import { createClient, type ChatMessage, type Client, type Recording } from './client';
import { DetailScreen, RELOAD_MS } from './DetailScreen';
import { STEP_MS, startTestTranscription, type TestTranscription } from './test/server';
import { FAILURES, TEXT } from './texts';

let server: TestTranscription;
let client: Client;

beforeAll(async () => {
  server = await startTestTranscription();
  client = createClient(server.url, server.token);
});
afterAll(() => server.close());
beforeEach(() => {
  // The requests are real, so the queues that carry their callbacks stay real too; only the timers
  // the screen polls with need to stand still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
// Unmounting comes before the return to real timers, so that the screen's interval is cleared by
// the same fake clock that made it.
afterEach(async () => {
  await act(async () => cleanup());
  jest.useRealTimers();
});

/**
 * The exact match leaves out list and transcript requests, so the count is the number of times the
 * screen read this recording. The log is shared by the tests, and the id keeps them apart.
 */
const readsOf = (id: number): number =>
  server.requests.filter((r) => r === `GET /api/v1/recordings/${id}?include=summary`).length;

/**
 * Fires the due timers and flushes promises, but a request started here may still be under way
 * afterwards, so callers wait for its effect with findByText or settle.
 */
async function tick(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * The item comes from the list as it stands now, so a server.advance made before this call decides
 * the status the screen starts with.
 */
async function open(id: number, on: Client = client): Promise<void> {
  const item = (await on.list()).recordings.find((r) => r.id === id);
  if (!item) throw new Error(`recording ${id} is not listed`);
  render(<DetailScreen client={on} item={item} onBack={() => undefined} />);
}

async function tab(key: 'transcript' | 'summary' | 'chat'): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByTestId(`minutes.tab.${key}`));
  });
}

describe('loading', () => {
  test('re-reads every 5 s while busy, shows the transcript at SUMMARIZING, and stops after', async () => {
    const id = await server.add('处理中.aac');
    server.advance(2 * STEP_MS); // PROCESSING
    await open(id);
    await screen.findByText(TEXT.status.PROCESSING);
    expect(screen.getByText(TEXT.transcribing)).toBeTruthy();
    await tab('chat');
    expect(screen.getByText(TEXT.chatNotYet)).toBeTruthy();
    await tab('summary');
    expect(screen.getByText(TEXT.summarizing)).toBeTruthy();
    // One read from mounting: the fake clock has not moved, and changing tabs reads nothing.
    expect(readsOf(id)).toBe(1);

    server.advance(STEP_MS); // SUMMARIZING
    await tick(RELOAD_MS);
    await screen.findByText(TEXT.status.SUMMARIZING);
    await tab('transcript');
    // The transcript is a second request, sent after the recording's answer, so the new status can
    // be on screen before the transcript is.
    await settle(() => screen.queryByTestId('minutes.transcript') !== null, 'no transcript');
    await tab('chat');
    expect(screen.getByText(TEXT.chatExample)).toBeTruthy();

    server.advance(STEP_MS); // COMPLETED
    await tick(RELOAD_MS);
    await screen.findByText(TEXT.status.COMPLETED);
    await tab('summary');
    expect(screen.getByText('会议摘要')).toBeTruthy();
    expect(screen.getByText('讨论要点')).toBeTruthy();
    // COMPLETED ends the polling. An interval still running would add three reads in the 15 s that
    // follow.
    const reads = readsOf(id);
    await tick(3 * RELOAD_MS);
    await act(async () => undefined);
    expect(readsOf(id)).toBe(reads);
  });

  test('a FAILED recording shows its reason and no content, and is not polled', async () => {
    // The body is text instead of audio, and it ends as FAILED after the same two steps that bring
    // the recording above to PROCESSING.
    const id = await server.add('notes.txt', new TextEncoder().encode('words, not sound, at all'));
    server.advance(2 * STEP_MS);
    await open(id);
    // The "." passed as the reason acts as a wildcard in the pattern, so a reason must follow the
    // status but its wording is left open.
    await screen.findByText(new RegExp(`^${TEXT.statusLine(TEXT.status.FAILED, '.')}`));
    expect(screen.getByText(TEXT.noTranscript)).toBeTruthy();
    await tab('summary');
    expect(screen.getByText(TEXT.noSummary)).toBeTruthy();
    await tab('chat');
    expect(screen.getByText(TEXT.chatNotYet)).toBeTruthy();
    await tick(3 * RELOAD_MS);
    await act(async () => undefined);
    // The listed item was already FAILED, so no interval was ever started and the read on mounting
    // stays the only one.
    expect(readsOf(id)).toBe(1);
  });

  test('segments show time, speaker, or the label, or "说话人"', async () => {
    // The three segments take the three branches of the name: a speaker, an empty speaker that
    // falls back to the label, and neither, which gives the general word.
    const odd = await oddServer({
      segments: [
        { index: 0, start_time: 5, speaker: '张伟', speaker_label: 'SPEAKER_00', text: '第一句' },
        { index: 1, start_time: 65, speaker: '', speaker_label: 'SPEAKER_01', text: '第二句' },
        { index: 2, start_time: 3700, text: '第三句' },
      ],
    });
    try {
      renderOdd(odd);
      await screen.findByText('第三句');
      expect(screen.getByText('张伟')).toBeTruthy();
      expect(screen.getByText('SPEAKER_01')).toBeTruthy();
      expect(screen.getByText(TEXT.speaker)).toBeTruthy();
      // 3700 s is one hour (3600) plus 100 s, which is 1 min 40 s.
      expect(screen.getByText(/^1:01:40 · /)).toBeTruthy();
    } finally {
      await odd.close();
    }
  });
});

describe('odd answers', () => {
  // FlatList draws a first batch of 20 and then what is near the viewport, so segment 0 is there
  // and segment 9999 is not.
  test('a huge transcript shows its first segments without drawing them all', async () => {
    const segments = Array.from({ length: 10_000 }, (_, i) => ({
      index: i,
      start_time: i * 3,
      speaker_label: `SPEAKER_0${i % 3}`,
      text: `第 ${i} 段`,
    }));
    const odd = await oddServer({ segments });
    try {
      renderOdd(odd);
      await screen.findByText('第 0 段');
      expect(screen.queryByText('第 9999 段')).toBeNull();
    } finally {
      await odd.close();
    }
  });

  // The item given to the screen is well formed, so each text can only come from the answer to the
  // read. The first column merely names the case.
  test.each([
    ['a recording without status', { id: 9, title: 'x' }, FAILURES.malformed('recording')],
    ['a recording that is a list', [1, 2], FAILURES.malformed(undefined)],
    ['an HTML error page', null, /HTTP 502/],
  ])('%s shows a clear text', async (_, recording, text) => {
    const odd = await oddServer({ segments: [] }, recording);
    try {
      renderOdd(odd);
      await screen.findByText(text);
    } finally {
      await odd.close();
    }
  });

  test('a plain transcript shows its raw text', async () => {
    const odd = await oddServer({ kind: 'plain', raw: '整段逐字稿，没有分段' });
    try {
      renderOdd(odd);
      await screen.findByText('整段逐字稿，没有分段');
    } finally {
      await odd.close();
    }
  });

  test('a summary with unclosed Markdown shows its marks as text', async () => {
    // Each line opens a mark. The heading is complete without a closing mark and loses its "##";
    // the bold and the link are never closed and stay as typed.
    const odd = await oddServer(
      { segments: [] },
      {
        id: 9,
        status: 'COMPLETED',
        created_at: '',
        summary: '## 未闭合\n**粗体没有收尾\n[链接](没有右括号',
      },
    );
    try {
      renderOdd(odd);
      await screen.findByText(TEXT.status.COMPLETED);
      await tab('summary');
      expect(screen.getByText('未闭合')).toBeTruthy();
      expect(screen.getByText('**粗体没有收尾')).toBeTruthy();
      expect(screen.getByText('[链接](没有右括号')).toBeTruthy();
    } finally {
      await odd.close();
    }
  });
});

describe('chat', () => {
  // Four steps lead to COMPLETED. The wait for the example text matters because the chat shows it
  // only once the transcript has arrived.
  async function ready(on: Client = client): Promise<void> {
    const id = await server.add('问答.aac');
    server.advance(4 * STEP_MS);
    await open(id, on);
    await screen.findByText(TEXT.status.COMPLETED);
    await tab('chat');
    await screen.findByText(TEXT.chatExample);
  }

  // The press is flushed inside act, so the button is already busy when settle begins, and "not
  // busy" then means that the answer or the error note is in.
  async function ask(question: string): Promise<void> {
    fireEvent.changeText(screen.getByTestId('minutes.chat.input'), question);
    await act(async () => {
      fireEvent.press(screen.getByTestId('minutes.chat.send'));
    });
    await settle(
      () => screen.getByTestId('minutes.chat.send').props.accessibilityState?.busy === false,
      'no answer',
    );
  }

  /** The real client, with the history of every question kept. */
  function watched(inner: Client, histories: ChatMessage[][]): Client {
    // The spread keeps the other client methods. Storing the array itself is enough, because
    // ChatView builds a new array for each message and does not change an old one.
    return {
      ...inner,
      chat: (id, message, history) => {
        histories.push(history);
        return inner.chat(id, message, history);
      },
    };
  }

  test('a second question carries the first and its answer as history', async () => {
    const histories: ChatMessage[][] = [];
    await ready(watched(client, histories));
    await ask('  会议说了什么？  ');
    expect(screen.getByText('会议说了什么？')).toBeTruthy();
    expect(screen.getAllByTestId('minutes.chat.assistant')).toHaveLength(1);
    await ask('还有呢');
    // The question travels as its own argument, so the first history is empty and does not hold
    // the question being asked.
    expect(histories[0]).toEqual([]);
    expect(histories[1]).toEqual([
      { role: 'user', content: '会议说了什么？' },
      { role: 'assistant', content: expect.any(String) },
    ]);
  });

  test('a failed question answers with the error note, which joins the history', async () => {
    const histories: ChatMessage[][] = [];
    let refuse = true;
    const refused = createClient(server.url, 'mrl_revoked');
    const flaky: Client = {
      ...client,
      // `refuse` is read at each call, so the mounted screen can go from failing to working
      // without a new client. Loading uses the valid client throughout, which lets the chat open.
      chat: (id, m, h) => (refuse ? refused.chat(id, m, h) : client.chat(id, m, h)),
    };
    await ready(watched(flaky, histories));
    await ask('第一个问题');
    expect(screen.getByText(TEXT.chatFailed('API 令牌无效或已被撤销'))).toBeTruthy();
    refuse = false;
    await ask('第二个问题');
    expect(histories[1]).toEqual([
      { role: 'user', content: '第一个问题' },
      { role: 'assistant', content: TEXT.chatFailed('API 令牌无效或已被撤销') },
    ]);
  });

  test('发送 is off for blank input, and leaving the tab forgets the conversation', async () => {
    await ready();
    fireEvent.changeText(screen.getByTestId('minutes.chat.input'), '   ');
    expect(screen.getByTestId('minutes.chat.send').props.accessibilityState).toMatchObject({
      disabled: true,
    });
    await ask('会议');
    expect(screen.getAllByTestId('minutes.chat.user')).toHaveLength(1);
    // Leaving the tab unmounts ChatView, and its messages are held in its own state.
    await tab('summary');
    await tab('chat');
    expect(screen.queryAllByTestId('minutes.chat.user')).toHaveLength(0);
    expect(screen.getByText(TEXT.chatExample)).toBeTruthy();
  });
});

/** A server that answers one recording (9) with the given bodies; null: an HTML 502 page. */
async function oddServer(transcript: unknown, recording: unknown = undefined): Promise<TestServer> {
  // undefined selects the usual finished recording, whereas null is kept as the sign for the error
  // page.
  const shown =
    recording === undefined
      ? { id: 9, status: 'COMPLETED', created_at: '', title: '奇怪' }
      : recording;
  return startServer((req, res) => {
    if (shown === null) {
      res.writeHead(502, { 'Content-Type': 'text/html' });
      res.end('<html><body>Bad Gateway</body></html>');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // A URL containing "/transcript" gets the transcript, and every other request gets the
    // recording.
    res.end(JSON.stringify(req.url?.includes('/transcript') ? transcript : shown));
  });
}

function renderOdd(odd: TestServer): void {
  // The item starts as PROCESSING while the usual answer says COMPLETED, so seeing COMPLETED
  // proves that the answer was applied.
  const item: Recording = { id: 9, status: 'PROCESSING', created_at: '' };
  render(<DetailScreen client={createClient(odd.url, 't')} item={item} onBack={() => undefined} />);
}
