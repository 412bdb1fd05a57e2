/**
 * Small workspace fixtures for unit tests: a document with the people and
 * records a test names, nothing else. Not part of the app.
 */
import { hashPin } from './cred';
import { app } from './state';
import { migrate, type Member, type Rec, type Workspace } from './workspace';

export const TEST_SALT = 'testsalt';

/** A member with the PIN 1234 (salt "testsalt") unless told otherwise. */
export function person(id: string, role: string, name = `Person ${id}`, extra: Partial<Member> = {}): Member {
  return { id, role, name, status: 'ACTIVE', salt: TEST_SALT, pinHash: hashPin('1234', TEST_SALT), ...extra };
}

/** A migrated document holding the given members and records; it becomes the current one. */
export function useWorkspace(members: Member[], records: Partial<Record<string, Rec[]>> = {}, orgName = 'Test Survey'): Workspace {
  const doc = migrate({ org: { name: orgName }, members, ...records });
  app.db = doc;
  return doc;
}

/** Signs the member in directly (tests of screens behind the sign-in). */
export function signInAs(id: string): Member {
  const m = app.db?.members.find((x) => x.id === id);
  if (!m) throw new Error(`no member ${id}`);
  app.session = m;
  return m;
}
