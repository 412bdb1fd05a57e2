/*
 * Runs export actions against a stubbed `window.api` and checks that the success message appears
 * only when the stub reports a saved file. Before each test a demo workspace is loaded and an
 * ADMIN member becomes the session; each table entry then goes through its `ACT` handler twice,
 * first with a file name as the answer, then with false.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, resetAppForTests } from '../core/state';
import { migrate } from '../core/workspace';
import { buildDemo } from '../frame/demo';
import { ACT } from '../frame/registry';
import { freshPage, toasts } from '../frame/testing';
import type { HostBridge } from '../platform/host';
import '../admin/audit';
import '../fieldwork/attendance';
import '../fieldwork/equipment';
import '../fieldwork/leave';
import '../forms/tables';
import '../forms/templates';

beforeEach(() => {
  freshPage();
  resetAppForTests();
  app.db = migrate(buildDemo() as unknown as Record<string, unknown>);
  app.session = app.db.members.find((m) => m.role === 'ADMIN') ?? null;
});
afterEach(() => {
  delete window.api;
  vi.restoreAllMocks();
});

describe('a file saved through the device', () => {
  // Read through a function because the table below is built while tests are collected, before
  // `beforeEach` has filled `app.db`.
  const form = (): string => app.db?.forms[0]?.id ?? '';
  const exports: { description: string; act: string; params?: () => Record<string, string>; said: string }[] = [
    { description: 'a form\u2019s responses', act: 'exportForm', params: () => ({ id: form() }), said: 'Exported' },
    { description: 'all responses', act: 'exportAll', said: 'Exported' },
    { description: 'attendance', act: 'exportAttendance', said: 'Exported' },
    { description: 'equipment and stock', act: 'exportStock', said: 'Exported' },
    { description: 'leave requests', act: 'exportLeave', said: 'Exported' },
    { description: 'the audit log', act: 'exportAudit', said: 'Exported' },
    { description: 'a form file', act: 'shareForm', params: () => ({ id: form() }), said: 'Form file saved. Send it to another workspace and use Import form there.' },
  ];
  for (const e of exports) {
    it(`${e.description}: says it was saved only when the device saved it (a cancelled or failed save answers false)`, async () => {
      const said: (string[] | string)[] = [];
      for (const answer of ['saved.csv', false] as const) {
        const exportFile = vi.fn<NonNullable<HostBridge['exportFile']>>().mockResolvedValue(answer);
        window.api = { exportFile };
        // A new page for each answer keeps the first round's message out of the second list, which
        // must stay empty.
        freshPage();
        // A name without a handler would do nothing here, and the call count below would then fail
        // the test.
        await ACT[e.act]?.(e.params?.() ?? {}, new Event('click'), document.body);
        expect(exportFile, e.act).toHaveBeenCalledTimes(1);
        said.push(toasts());
      }
      expect(said).toEqual([[e.said], []]);
    });
  }
});
