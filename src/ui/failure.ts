import { TEXT_MAX } from '../backend/bounds';
import { errorMessage } from '../backend/errors';
import { withCode } from './texts';

export const NETWORK_TEXT = '网络不可用';
export const SIGNED_OUT_TEXT = '登录已失效';

// Chromium, Firefox, Safari, React Native, Node and the app's own PUT.
const NETWORK =
  /Failed to fetch|NetworkError|Network request failed|Load failed|fetch failed|ECONNREFUSED|ECONNRESET|ENOTFOUND|ETIMEDOUT|socket hang up|网络错误/i;
const SIGNED_OUT = /Unauthenticated|Could not verify token|invalid_grant/i;
const NO_ANSWER = /no answer within (\d+) s/;
const LEADING_CODE = /^([a-z][a-z_]*[a-z])(?::\s*(\S+))?$/;

const FIELD_TEXT: Readonly<Record<keyof typeof TEXT_MAX, string>> = {
  title: '标题',
  newName: '名字',
  enrolName: '名字',
  name: '名字',
  note: '备注',
  deviceKey: '密钥',
};

/** A failure reached no server at all. */
export function isNetworkFailure(error: unknown): boolean {
  return NETWORK.test(errorMessage(error));
}

/** The server refused the session, as the deployment's or the issuer's answer says it. */
export function isSignedOutFailure(error: unknown): boolean {
  return SIGNED_OUT.test(errorMessage(error));
}

/** `{"code": …, "message": …}`, the deployment's answer as the HTTP client puts it in a message. */
function jsonCode(text: string): string | null {
  if (!text.startsWith('{')) return null;
  try {
    const body = JSON.parse(text) as unknown;
    const code = (body as { code?: unknown } | null)?.code;
    return typeof code === 'string' ? code : null;
  } catch {
    return null;
  }
}

/** A bound the backend refused: "名字最多 64 个字（too_long）". */
function tooLongText(field: string | undefined): string {
  const known = field !== undefined && Object.hasOwn(TEXT_MAX, field);
  const key = field as keyof typeof TEXT_MAX;
  return known
    ? `${FIELD_TEXT[key]}最多 ${TEXT_MAX[key]} 个字（too_long）`
    : '内容太长（too_long）';
}

/** Words for failure codes a feature knows: `{ forbidden: '无权分享' }`. */
export type CodeTexts = Readonly<Record<string, string>>;

// Letters, digits and underscores: a code touched by any of them is part of another word.
const WORD = /\w+/g;

/** The code the failure leads with, else the first known code standing as a whole word in it. */
function knownCode(text: string, codes: CodeTexts): string | undefined {
  const lead = LEADING_CODE.exec(text)?.[1];
  if (lead !== undefined && Object.hasOwn(codes, lead)) return lead;
  return text.match(WORD)?.find((word) => Object.hasOwn(codes, word));
}

/**
 * A failure in words a person reads: a code the feature knows (its words and the code), the
 * network, a refused session, a bound, a wait with no answer; a code or text it does not know is
 * shown as it came.
 */
export function failureText(error: unknown, codes: CodeTexts = {}): string {
  const text = errorMessage(error);
  const known = knownCode(text, codes);
  if (known !== undefined) return withCode(codes[known] ?? known, known);
  if (NETWORK.test(text)) return NETWORK_TEXT;
  if (SIGNED_OUT.test(text)) return SIGNED_OUT_TEXT;
  const json = jsonCode(text);
  if (json !== null) return json;
  const waited = NO_ANSWER.exec(text)?.[1];
  if (waited !== undefined) return `服务器 ${waited} 秒没有回答`;
  const code = LEADING_CODE.exec(text);
  if (code?.[1] === 'too_long') return tooLongText(code[2]);
  return text;
}

/** The paused-upload line of the home screen. */
export function uploadPausedText(error: string): string {
  if (NETWORK.test(error)) return `${NETWORK_TEXT}，恢复后自动上传`;
  return `上传暂停：${failureText(error)}（自动重试）`;
}
