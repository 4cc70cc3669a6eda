import { TEXT_MAX as BACKEND_TEXT_MAX } from '../../convex/lib/bounds';
import { counterText, TEXT_MAX } from '../backend/bounds';
import { failureText, isNetworkFailure, uploadPausedText } from './failure';

describe('failureText', () => {
  test.each<[unknown, string]>([
    [new TypeError('Failed to fetch'), '网络不可用'],
    [new TypeError('NetworkError when attempting to fetch resource.'), '网络不可用'],
    [new TypeError('Load failed'), '网络不可用'],
    [new TypeError('Network request failed'), '网络不可用'],
    [new Error('connect ECONNREFUSED 127.0.0.1:3210'), '网络不可用'],
    [
      new Error('{"code":"Unauthenticated","message":"Could not verify token: bad sig"}'),
      '登录已失效',
    ],
    [new Error('{"code":"Conflict","message":"x"}'), 'Conflict'],
    [new Error('{not json'), '{not json'],
    ['too_long: newName', '名字最多 64 个字（too_long）'],
    ['too_long: title', '标题最多 200 个字（too_long）'],
    ['too_long: constructor', '内容太长（too_long）'],
    ['too_long', '内容太长（too_long）'],
    ['finish: no answer within 30 s', '服务器 30 秒没有回答'],
    ['bad_transition: proposed → confirm', 'bad_transition: proposed → confirm'],
    ['磁盘已满', '磁盘已满'],
  ])('%p → %p', (error, text) => {
    expect(failureText(error)).toBe(text);
  });

  const SHARE = { forbidden: '无权分享', no_session: '会议不存在' };
  test.each<[unknown, string]>([
    ['forbidden', '无权分享（forbidden）'],
    ['no_session: s1', '会议不存在（no_session）'],
    [
      new Error('[Request ID: 1] Server Error Uncaught Error: forbidden at handler'),
      '无权分享（forbidden）',
    ],
    ['not_forbidden', 'not_forbidden'],
    ['forbidden2', 'forbidden2'],
    ['constructor', 'constructor'],
    ['Failed to fetch', '网络不可用'],
  ])('with the codes a feature knows: %p → %p', (error, text) => {
    expect(failureText(error, SHARE)).toBe(text);
  });

  test('only failures that reached no server count as the network', () => {
    expect(isNetworkFailure(new TypeError('Failed to fetch'))).toBe(true);
    expect(isNetworkFailure(new Error('PUT garage → HTTP 503'))).toBe(false);
  });

  test.each([
    ['Failed to fetch', '网络不可用，恢复后自动上传'],
    ['lane_unavailable: oss', '上传暂停：lane_unavailable: oss（自动重试）'],
  ])('upload paused by %p: %p', (error, line) => {
    expect(uploadPausedText(error)).toBe(line);
  });
});

describe('bounds', () => {
  test("the app's bounds are the deployment's", () => {
    expect(TEXT_MAX).toEqual(BACKEND_TEXT_MAX);
  });

  test.each<[string, number, string | null]>([
    ['a'.repeat(159), 200, null],
    ['a'.repeat(160), 200, '160 / 200'],
    ['字'.repeat(64), 64, '64 / 64'],
    ['😀'.repeat(52), 64, '52 / 64'],
  ])('counter of %#: %p', (text, max, counter) => {
    expect(counterText(text, max)).toBe(counter);
  });
});
