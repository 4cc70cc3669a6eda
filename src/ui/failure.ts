import { TEXT_MAX } from '../backend/bounds';
import { errorMessage } from '../backend/errors';
import { FAILURE, withCode } from './texts';

// Chromium, Firefox, Safari, React Native, Node, the app's own PUT and the minutes upload.
const NETWORK =
  /Failed to fetch|NetworkError|Network request failed|Load failed|fetch failed|ECONNREFUSED|ECONNRESET|ENOTFOUND|ETIMEDOUT|socket hang up|put_network_error|网络错误/i;
const SIGNED_OUT = /Unauthenticated|Could not verify token|invalid_grant/i;
const NO_ANSWER = /no answer within (\d+) s/;
const LEADING_CODE = /^([a-z][a-z_]*[a-z])(?::\s*(\S+))?$/;

const FIELD_TEXT: Readonly<Record<keyof typeof TEXT_MAX, string>> = FAILURE.fields;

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
  return known ? FAILURE.fieldTooLong(FIELD_TEXT[key], TEXT_MAX[key]) : FAILURE.tooLong;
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
  if (NETWORK.test(text)) return FAILURE.network;
  if (SIGNED_OUT.test(text)) return FAILURE.signedOut;
  const json = jsonCode(text);
  if (json !== null) return json;
  const waited = NO_ANSWER.exec(text)?.[1];
  if (waited !== undefined) return FAILURE.noAnswer(waited);
  const code = LEADING_CODE.exec(text);
  if (code?.[1] === 'too_long') return tooLongText(code[2]);
  return text;
}

/**
 * The failure's text with each code the feature knows, standing as a whole word, replaced by
 * its words where it stands: "piece 2: put_timeout" → "piece 2: PUT：超时".
 */
export function codesInWords(text: string, codes: CodeTexts): string {
  return text.replace(WORD, (word) => (Object.hasOwn(codes, word) ? (codes[word] ?? word) : word));
}

/** The paused-upload line of the home screen. */
export function uploadPausedText(error: string): string {
  if (NETWORK.test(error)) return FAILURE.uploadWaitsForNetwork;
  return FAILURE.uploadPaused(failureText(codesInWords(error, FAILURE.put)));
}
