import type {
  GroupRow,
  LeftoverRow,
  Person,
  PersonRow,
  ShareTarget,
  TargetKey,
} from '../backend/records/conversations';
import { failureText } from '../ui/failure';

const DEPT = 'dept:';
const ROLE = 'role:';

export function groupLabel(name: string): string {
  return name.startsWith(DEPT) ? `部门 · ${name.slice(DEPT.length)}` : `群组 · ${name}`;
}

/** Roles are never offered; a department stays a group target with its "dept:" prefix. */
export function groupRows(names: readonly string[]): GroupRow[] {
  return names
    .filter((name) => !name.startsWith(ROLE))
    .map((name) => ({ name, label: groupLabel(name), target: { type: 'group', id: name } }));
}

export function targetKey(target: Pick<ShareTarget, 'type' | 'id'>): TargetKey {
  return `${target.type}:${target.id}`;
}

export function isShared(
  list: readonly Pick<ShareTarget, 'type' | 'id'>[] | null | undefined,
  target: Pick<ShareTarget, 'type' | 'id'>,
): boolean {
  if (!list) return false;
  const key = targetKey(target);
  return list.some((t) => targetKey(t) === key);
}

export function targetLabel(target: ShareTarget): string {
  switch (target.type) {
    case 'user':
      return target.name ? target.name : `成员 ${Array.from(target.id).slice(0, 6).join('')}…`;
    case 'dept':
      return `部门 ${target.id}`;
    default:
      return groupLabel(target.id);
  }
}

/** Shared targets that no group row stands for, in the order they were shared. */
export function leftoverRows(
  shared: readonly ShareTarget[],
  rows: readonly Pick<GroupRow, 'target'>[],
): LeftoverRow[] {
  const covered = new Set(rows.map((row) => targetKey(row.target)));
  return shared
    .filter((target) => !covered.has(targetKey(target)))
    .map((target) => ({
      key: targetKey(target),
      label: targetLabel(target),
      target: { type: target.type, id: target.id },
    }));
}

export function searchQuery(text: string): string | null {
  const q = text.trim();
  return q === '' ? null : q;
}

export function personRows(
  people: readonly Person[],
  shared: readonly Pick<ShareTarget, 'type' | 'id'>[] | null | undefined,
): PersonRow[] {
  return people.map(({ subject, displayName }) => {
    const target = { type: 'user', id: subject } as const;
    return {
      key: targetKey(target),
      label: displayName,
      target,
      shared: isShared(shared, target),
    };
  });
}

const SHARE_ERROR_TEXT = {
  forbidden: '无权分享',
  no_session: '会议不存在',
  bad_target: '不能分享给该对象',
} as const;

type ShareErrorCode = keyof typeof SHARE_ERROR_TEXT;

// A whole word: no letter, digit or underscore touches the code on either side.
const SHARE_CODE = /\b(forbidden|no_session|bad_target)\b/;

export function shareErrorText(message: string): string {
  const code = SHARE_CODE.exec(message)?.[1] as ShareErrorCode | undefined;
  return code ? `${SHARE_ERROR_TEXT[code]}（${code}）` : failureText(message);
}
