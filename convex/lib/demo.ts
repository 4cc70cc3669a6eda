// The demo organisation of the local stack: the issuer lists these people on its login page and
// exchanges the device key, the deployment seeds its tables from here. Nothing else holds demo
// data.
import type { ShareTarget } from '../../src/backend/records/conversations';

/** ID-token claims of a demo person (the issuer signs exactly these, plus iss/aud/exp/iat). */
export interface DemoPerson {
  sub: string;
  name: string;
  preferred_username: string;
  /** Groups and roles; roles carry the "role:" prefix. */
  groups: string[];
  department: string;
  email: string;
  /** Whether the person has an enrolled voiceprint at seed time. */
  voiceprint: boolean;
}

export const DEPARTMENTS = ['研发部', '市场部', '销售部', '人事部'] as const;

export const GROUPS = ['产品评审组', '华东项目组', '周会'] as const;

export const PEOPLE: readonly DemoPerson[] = [
  {
    sub: 'u-zhangwei',
    name: '张伟',
    preferred_username: 'zhangwei',
    groups: ['产品评审组', '周会', 'role:admin'],
    department: '研发部',
    email: 'zhangwei@parlio.test',
    voiceprint: true,
  },
  {
    sub: 'u-lina',
    name: '李娜',
    preferred_username: 'lina',
    groups: ['产品评审组', '周会'],
    department: '研发部',
    email: 'lina@parlio.test',
    voiceprint: true,
  },
  {
    sub: 'u-wangfang',
    name: '王芳',
    preferred_username: 'wangfang',
    groups: ['华东项目组', '周会'],
    department: '市场部',
    email: 'wangfang@parlio.test',
    voiceprint: true,
  },
  {
    sub: 'u-chenjie',
    name: '陈杰',
    preferred_username: 'chenjie',
    groups: ['华东项目组'],
    department: '销售部',
    email: 'chenjie@parlio.test',
    voiceprint: false,
  },
  {
    sub: 'u-zhaomin',
    name: '赵敏',
    preferred_username: 'zhaomin',
    groups: ['role:hr'],
    department: '人事部',
    email: 'zhaomin@parlio.test',
    voiceprint: false,
  },
];

/** A person outside the organisation whose voice the backend already knows. */
export const EXTERNAL_SPEAKERS: readonly {
  speakerId: string;
  displayName: string;
  /** Conversations the voiceprint was heard in; 0: known by name only, no voiceprint yet. */
  nConversations: number;
}[] = [
  { speakerId: 'spk-ext-liu', displayName: '刘总（客户）', nConversations: 2 },
  { speakerId: 'spk-ext-zhou', displayName: '周经理', nConversations: 0 },
];

export interface DemoDevice {
  /** Device ID: 2 to 16 characters A-Z, 0-9; the seat account is "device:{device}". */
  device: string;
  name: string;
  key: string;
}

/** The meeting-room screen. Its key is a setting so that a shared stack can use its own. */
export const DEVICE: DemoDevice = {
  device: 'R12',
  name: '三楼大会议室',
  key: process.env.DEMO_DEVICE_KEY || 'dk-R12-3f9c2a7e51b84d06',
};

/** Claims of the seat account that the issuer gives for the device key. */
export function seatClaims(d: DemoDevice = DEVICE): {
  sub: string;
  name: string;
  preferred_username: string;
} {
  return { sub: `device:${d.device}`, name: `会议室 ${d.device}`, preferred_username: d.device };
}

/**
 * How a seeded point stands, by its kind: reviewed by its owner some time before seeding,
 * expiring soon, already expired, or one whose acts the processing machine drops (they are
 * accepted but never carried out, so the points tab calls them stale after a minute).
 */
export type DemoPointState =
  | { status: 'confirmed' | 'rejected' | 'promoted'; agoMs: number; reason?: string }
  | { expiresInMs: number }
  | { dropsActs: true };

export interface DemoConversation {
  conv: string;
  owner: string;
  title: string;
  /** How long before seeding it started. */
  startedAgoMs: number;
  durationS: number;
  device?: string;
  sharedWith: ShareTarget[];
  /** People present, by subject: their voices come first among the candidates. */
  roster: string[];
  /** Processing failed (to try "重试"). */
  failed?: boolean;
  /** Points that do not simply wait for review, by kind; the other kinds stay proposed. */
  points?: Readonly<Record<string, DemoPointState>>;
}

const HOUR = 3_600_000;

export const CONVERSATIONS: readonly DemoConversation[] = [
  {
    conv: '01JGZ8D3M0W1X2Y3Z4A5B6C7D8',
    owner: 'u-zhangwei',
    title: '产品周会',
    startedAgoMs: 26 * HOUR,
    durationS: 170,
    sharedWith: [{ type: 'group', id: '周会' }],
    roster: ['u-zhangwei', 'u-lina', 'u-wangfang'],
    // Every state the points tab shows; decision and commitment stay open for review.
    points: {
      summary: { expiresInMs: 5 * HOUR },
      claim_candidate: { status: 'confirmed', agoMs: 20 * HOUR },
      entity_mention: { status: 'rejected', agoMs: 20 * HOUR, reason: 'misheard' },
      question: { status: 'promoted', agoMs: 19 * HOUR },
      open_issue: { expiresInMs: -HOUR },
      commitment_candidate: { dropsActs: true },
    },
  },
  {
    conv: '01JGZ8D3M0W1X2Y3Z4A5B6C7D9',
    owner: 'u-zhangwei',
    title: '季度规划（大屏）',
    startedAgoMs: 3 * HOUR,
    durationS: 130,
    device: 'R12',
    sharedWith: [{ type: 'group', id: 'dept:研发部' }],
    roster: ['u-zhangwei', 'u-lina'],
  },
  {
    conv: '01JGZ8D3M0W1X2Y3Z4A5B6C7DA',
    owner: 'u-wangfang',
    title: '华东客户复盘',
    startedAgoMs: 50 * HOUR,
    durationS: 110,
    sharedWith: [{ type: 'user', id: 'u-zhangwei', name: '张伟' }],
    roster: ['u-wangfang', 'u-chenjie'],
  },
  {
    conv: '01JGZ8D3M0W1X2Y3Z4A5B6C7DB',
    owner: 'u-lina',
    title: '',
    startedAgoMs: 5 * HOUR,
    durationS: 75,
    sharedWith: [],
    roster: ['u-lina'],
    failed: true,
  },
];

export function personBySub(sub: string): DemoPerson | undefined {
  return PEOPLE.find((p) => p.sub === sub);
}
