/*
 * Checks the permission answers and the narrowing of a Supervisor's scope against a workspace held
 * in the shared `app` object. The answers are worked out from the current session at the moment of
 * the call, so a case signs someone in first and asks afterwards. The scope cases start from the
 * same seven people and switch the hierarchy on by writing a `supervisorId` straight into a
 * member.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { can, hierarchyOn, inScope, PERMISSIONS, role, ROLE_ORDER, roleTag, type Permission } from './roles';
import { app, resetAppForTests } from './state';
import { person, signInAs, useWorkspace } from './testing';

// `app` outlives a single test, and the cases with nobody signed in count on finding no session
// left by an earlier one.
beforeEach(() => resetAppForTests());

describe('permissions', () => {
  // The yes cells of the permission table, per role.
  const expected: Record<string, Permission[]> = {
    ADMIN: ['admin', 'manageTeam', 'manageWork', 'assign', 'review', 'collect', 'checkin', 'message', 'report', 'seeAll', 'viewAudit'],
    MANAGER: ['manageTeam', 'manageWork', 'assign', 'review', 'collect', 'checkin', 'message', 'report', 'seeAll', 'viewAudit'],
    SUPERVISOR: ['assign', 'review', 'collect', 'checkin', 'message', 'report', 'seeAll'],
    AGENT: ['collect', 'checkin', 'message', 'report'],
    VIEWER: [],
    UNKNOWN: [],
  };
  const all = Object.keys(PERMISSIONS) as Permission[];

  // `UNKNOWN` is no role code, so no permission list contains it. `toEqual` compares order too:
  // each expected list must follow the key order of `PERMISSIONS`.
  for (const [code, yes] of Object.entries(expected)) {
    it(`answer from the role alone: ${code}`, () => {
      useWorkspace([person('m1', code)]);
      signInAs('m1');
      expect(all.filter((p) => can[p]())).toEqual(yes);
    });
  }

  it('are all no with nobody signed in', () => {
    useWorkspace([person('m1', 'ADMIN')]);
    expect(role()).toBe('');
    expect(all.filter((p) => can[p]())).toEqual([]);
  });

  it('follow the role order of sign-in lists and pickers', () => {
    expect(ROLE_ORDER).toEqual(['ADMIN', 'MANAGER', 'SUPERVISOR', 'AGENT', 'VIEWER']);
  });

  it('tag a role with its label, an unknown one with its code, escaped', () => {
    expect(roleTag('AGENT').text).toBe('<span class="role-tag role-agent">Field agent</span>');
    expect(roleTag('<x>').text).toBe('<span class="role-tag role-other">&lt;x&gt;</span>');
  });
});

describe('team scope', () => {
  // Throws on an id that is not in the workspace, since a mistyped one would otherwise leave the
  // hierarchy off unnoticed.
  const setReportsTo = (id: string, boss: string): void => {
    const m = app.db?.members.find((x) => x.id === id);
    if (!m) throw new Error(id);
    m.supervisorId = boss;
  };

  beforeEach(() => {
    useWorkspace([
      person('m1', 'ADMIN'),
      person('m2', 'MANAGER'),
      person('m3', 'SUPERVISOR'),
      person('m4', 'SUPERVISOR'),
      person('m5', 'AGENT'),
      person('m6', 'AGENT'),
      person('m7', 'AGENT', 'Person m7', { supervisorId: '' }),
    ]);
  });

  it('covers everyone for every Supervisor while nobody has a "reports to"', () => {
    expect(hierarchyOn()).toBe(false);
    signInAs('m3');
    // Even "gone" is in scope, because the answer is given before any member is looked up.
    expect(['m5', 'm6', 'm7', 'm4', 'gone'].map(inScope)).toEqual([true, true, true, true, true]);
  });

  it('narrows every Supervisor at once when one person gets a "reports to"', () => {
    setReportsTo('m5', 'm3');
    expect(hierarchyOn()).toBe(true);
    signInAs('m3');
    expect(['m3', 'm5', 'm6', 'm4'].map(inScope)).toEqual([true, true, false, false]);
    // m4 has nobody: only their own records.
    signInAs('m4');
    expect(['m4', 'm5', 'm6'].map(inScope)).toEqual([true, false, false]);
  });

  it('covers direct reports only, and no member who no longer exists', () => {
    // A chain of two levels: m6 reports to m5, who reports to m3, yet m6 stays outside m3's scope.
    setReportsTo('m5', 'm3');
    setReportsTo('m6', 'm5');
    signInAs('m3');
    expect(['m5', 'm6', 'gone', ''].map(inScope)).toEqual([true, false, false, false]);
  });

  it('never narrows Admins and Managers, even with people reporting to the Manager', () => {
    setReportsTo('m5', 'm2');
    for (const id of ['m1', 'm2']) {
      signInAs(id);
      expect(['m5', 'm6', 'gone'].map(inScope)).toEqual([true, true, true]);
    }
  });

  it('covers every member with nobody signed in', () => {
    // Turns the hierarchy on, so the yes answers can come only from the missing session.
    setReportsTo('m5', 'm3');
    expect(['m5', 'm6', 'gone'].map(inScope)).toEqual([true, true, true]);
  });
});

