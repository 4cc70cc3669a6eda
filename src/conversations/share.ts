/*
 * Turns group names, people and the targets a conversation is shared with into rows for display.
 * Each row carries a target of type and id, and targetKey joins these into the one identity by
 * which all comparisons are made. Group rows come first, since leftoverRows needs them to tell
 * which shared targets are already covered. The functions keep no state and leave their inputs
 * unchanged.
 */
import type {
  GroupRow,
  LeftoverRow,
  Person,
  PersonRow,
  ShareTarget,
  TargetKey,
} from '../backend/records/conversations';
import { TEXT } from './texts';

const DEPT = 'dept:';
const ROLE = 'role:';

/**
 * The prefix is cut from the label only: "dept:sales" is worded as the department "sales", and
 * "ops" as a plain group.
 */
export function groupLabel(name: string): string {
  return name.startsWith(DEPT)
    ? TEXT.share.deptGroup(name.slice(DEPT.length))
    : TEXT.share.group(name);
}

/** Roles are never offered; a department stays a group target with its "dept:" prefix. */
export function groupRows(names: readonly string[]): GroupRow[] {
  return names
    .filter((name) => !name.startsWith(ROLE))
    .map((name) => ({ name, label: groupLabel(name), target: { type: 'group', id: name } }));
}

/**
 * The type is part of the key because a user and a group may have the same id. Names are left out,
 * so a renamed person is still the same target.
 */
export function targetKey(target: Pick<ShareTarget, 'type' | 'id'>): TargetKey {
  return `${target.type}:${target.id}`;
}

export function isShared(
  list: readonly Pick<ShareTarget, 'type' | 'id'>[] | null | undefined,
  target: Pick<ShareTarget, 'type' | 'id'>,
): boolean {
  // An absent list counts as shared with nobody.
  if (!list) return false;
  const key = targetKey(target);
  return list.some((t) => targetKey(t) === key);
}

export function targetLabel(target: ShareTarget): string {
  switch (target.type) {
    case 'user':
      // Array.from splits by code point, so the cut at six cannot halve a character that takes two
      // UTF-16 units, as slicing the string could.
      return target.name
        ? target.name
        : TEXT.share.member(Array.from(target.id).slice(0, 6).join(''));
    case 'dept':
      return TEXT.share.dept(target.id);
    default:
      // A group id may still carry the "dept:" prefix, which groupLabel words as a department.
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
    // The const assertion keeps the type as the literal 'user'; widened to string it would not fit
    // a target.
    const target = { type: 'user', id: subject } as const;
    return {
      key: targetKey(target),
      label: displayName,
      target,
      shared: isShared(shared, target),
    };
  });
}
