/**
 * The demo's additions: reporting lines, leave, equipment and stock, work
 * sites and the check-in rule, a repeating task, the translated nutrition
 * form and the pinned charts. They run through the `enrichDemo` hook at the
 * end of the demo build and draw nothing from its random source, so adding
 * them never changes the responses or check-ins.
 */
import { DAY } from '../core/format';
import type { Workspace } from '../core/workspace';
import { HOUR, demoForm, demoNow, noonFrom, type DemoForm, type DemoTask } from './demo';
import { provideHook } from './registry';

/**
 * A leave request as stored in the workspace. `from` and `to` are both days of absence, so `days`
 * counts both ends: from day 6 to day 10 is 5 days. `review` stays null while the status is
 * PENDING and is filled in once someone has decided.
 */
export type DemoLeave = {
  id: string;
  memberId: string;
  type: string;
  from: number;
  to: number;
  days: number;
  reason: string;
  status: string;
  at: number;
  review: { by: string; at: number; note: string } | null;
};

/**
 * A kind of equipment, not a single piece: `opening` is the count it starts with, and later
 * changes are separate `DemoStockMove` records pointing here by `itemId`. `min` may also be an
 * empty string, so check its type before calculating with it.
 */
export type DemoItem = {
  id: string;
  name: string;
  category: string;
  unit: string;
  serial: string;
  opening: number;
  min: number | '';
  createdAt: number;
};

/**
 * One change in stock. `qty` is written as a positive number whatever the direction, so the
 * meaning comes from `type`. `memberId` is the person the move concerns and `by` the one who
 * recorded it; in the USE and RESTOCK rows below they are the same person.
 */
export type DemoStockMove = {
  id: string;
  itemId: string;
  type: string;
  qty: number;
  memberId: string;
  by: string;
  at: number;
  note: string;
};

/**
 * A chart's settings. Choices that do not apply are kept as empty strings rather than left out, as
 * `formId` and `qid` are in the per-day chart.
 */
export type DemoChart = {
  id: string;
  title: string;
  source: string;
  formId: string;
  group: string;
  qid: string;
  measure: string;
  vid: string;
  type: string;
  days: number;
  status: string;
  pin: boolean;
};

/** Who reports to whom in the demo team. */
export const DEMO_SUPERVISORS: Readonly<Record<string, string>> = {
  m5: 'm3',
  m6: 'm3',
  m7: 'm3',
  m8: 'm4',
  m9: 'm4',
  m10: 'm4',
};

/**
 * The BMI question refers to the weight and height questions by id inside its `expr` text, so
 * renaming `n_w` or `n_h` means changing the formula too. With 12 kg and 0.9 m it gives 12 / 0.81,
 * rounded to 14.8. The height minimum of 0.4 also keeps the divisor away from zero. Translated
 * `options` carry no keys, so each list must have the same length and order as the English one.
 */
function nutritionForm(now: number): DemoForm {
  return demoForm(
    now,
    {
      id: 'f4',
      tr: {
        fr: {
          name: 'Dépistage nutritionnel des enfants',
          description: 'Pesez et mesurez chaque enfant de moins de cinq ans. L’IMC est calculé automatiquement.',
        },
        rw: {
          name: 'Isuzuma ry’imirire y’abana',
          description: 'Pima ibiro n’uburebure bya buri mwana utarageza ku myaka itanu. BMI ibarwa ubwayo.',
        },
      },
      name: 'Child nutrition screening',
      description: 'Weigh and measure every child under five. The BMI is worked out for you.',
      projectId: 'p1',
      status: 'PUBLISHED',
      createdBy: 'm2',
    },
    4,
    [
      {
        id: 'n_name',
        label: 'Name of the child',
        type: 'text',
        required: true,
        tr: { fr: { label: 'Nom de l’enfant' }, rw: { label: 'Izina ry’umwana' } },
      },
      {
        id: 'n_age',
        label: 'Age in months',
        type: 'number',
        required: true,
        min: 0,
        max: 59,
        hint: 'Children under five only (0 to 59 months).',
        tr: {
          fr: { label: 'Âge en mois', hint: 'Enfants de moins de cinq ans seulement (0 à 59 mois).' },
          rw: { label: 'Imyaka mu mezi', hint: 'Abana batarageza ku myaka itanu gusa (amezi 0 kugeza kuri 59).' },
        },
      },
      {
        id: 'n_w',
        label: 'Weight (kg)',
        type: 'decimal',
        required: true,
        min: 1,
        max: 30,
        tr: { fr: { label: 'Poids (kg)' }, rw: { label: 'Ibiro (kg)' } },
      },
      {
        id: 'n_h',
        label: 'Height (m)',
        type: 'decimal',
        required: true,
        min: 0.4,
        max: 1.3,
        tr: { fr: { label: 'Taille (m)' }, rw: { label: 'Uburebure (m)' } },
      },
      // The builder offers no translation box for calculated questions, so none is stored.
      { id: 'n_bmi', label: 'Body mass index (BMI)', type: 'calc', required: false, expr: 'round({n_w} / ({n_h} * {n_h}), 1)' },
      {
        id: 'n_food',
        label: 'Main food eaten yesterday',
        type: 'choice',
        required: false,
        options: ['Breast milk', 'Porridge', 'Beans', 'Vegetables', 'Fruit'],
        other: true,
        tr: {
          fr: { label: 'Aliment principal mangé hier', options: ['Lait maternel', 'Bouillie', 'Haricots', 'Légumes', 'Fruits'] },
          rw: { label: 'Ibiryo by’ingenzi yariye ejo', options: ['Amashereka', 'Igikoma', 'Ibishyimbo', 'Imboga', 'Imbuto'] },
        },
      },
      {
        id: 'n_gps',
        label: 'Home location',
        type: 'rwloc',
        required: false,
        tr: { fr: { label: 'Lieu du domicile' }, rw: { label: 'Aho atuye' } },
      },
    ],
  );
}

/**
 * Dates are set relative to `now`, so the demo shows one leave under way and two still to come
 * whenever it is built. The approved one runs from day -1 to day 1, hence 3 days, and its reviewer
 * m3 is the supervisor `DEMO_SUPERVISORS` gives for m7.
 */
function leaves(now: number): DemoLeave[] {
  return [
    {
      id: 'lv1',
      memberId: 'm5',
      type: 'ANNUAL',
      from: noonFrom(now, 6),
      to: noonFrom(now, 10),
      days: 5,
      reason: 'Family wedding in Huye.',
      status: 'PENDING',
      at: now - DAY,
      review: null,
    },
    {
      id: 'lv2',
      memberId: 'm7',
      type: 'SICK',
      from: noonFrom(now, -1),
      to: noonFrom(now, 1),
      days: 3,
      reason: 'Malaria; the health centre gave me three days of rest.',
      status: 'APPROVED',
      at: now - 2 * DAY - 3 * HOUR,
      review: { by: 'm3', at: now - 2 * DAY, note: 'Get well soon, Josiane. Jean Bosco covers your villages.' },
    },
    {
      id: 'lv3',
      memberId: 'm9',
      type: 'PERMISSION',
      from: noonFrom(now, 2),
      to: noonFrom(now, 2),
      days: 1,
      reason: 'Appointment at the sector office for my child’s documents.',
      status: 'PENDING',
      at: now - 5 * HOUR,
      review: null,
    },
  ];
}

function equipment(now: number): DemoItem[] {
  // `opening` and `min` are neighbouring numbers, so swapping them would pass the type check. The
  // creation time of 25 days ago must stay earlier than the oldest stock move, which is 21 days
  // old.
  const item = (id: string, name: string, category: string, unit: string, opening: number, min: number, serial = ''): DemoItem => ({
    id,
    name,
    category,
    unit,
    serial,
    opening,
    min,
    createdAt: now - 25 * DAY,
  });
  return [
    item('eq1', 'Tablet', 'Device', 'pcs', 12, 2, 'TAB-'),
    item('eq2', 'Power bank', 'Device', 'pcs', 14, 3),
    item('eq3', 'Raincoat', 'Clothing', 'pcs', 20, 5),
    item('eq4', 'Printed consent forms', 'Supplies', 'sheets', 400, 100),
    item('eq5', 'Backpack', 'Clothing', 'pcs', 10, 2),
  ];
}

/**
 * Quantities are chosen to agree with `equipment`: 6 single tablets and 4 spares make 10 issued
 * out of an opening 12. Printed forms used by a member also stay within what that member received,
 * 70 of 120 for m5 and 100 of 120 for m8.
 */
function stockMoves(now: number): DemoStockMove[] {
  const moves: Omit<DemoStockMove, 'id'>[] = [];
  const move = (itemId: string, type: string, qty: number, memberId: string, by: string, daysAgo: number, note = ''): void => {
    moves.push({ itemId, type, qty, memberId, by, at: now - daysAgo * DAY, note });
  };
  // The supervisor is recorded as the issuer, m3 for m5 to m7 and m4 for m8 to m10. An agent added
  // here without an entry in the map would get m2 instead.
  for (const agent of ['m5', 'm6', 'm7', 'm8', 'm9', 'm10']) move('eq1', 'ISSUE', 1, agent, DEMO_SUPERVISORS[agent] ?? 'm2', 20);
  move('eq1', 'ISSUE', 4, 'm3', 'm2', 21, 'Spare tablets for the Musanze team');
  move('eq3', 'ISSUE', 8, 'm5', 'm3', 18, 'For the Musanze team');
  move('eq3', 'ISSUE', 8, 'm8', 'm4', 18, 'For the Rubavu team');
  move('eq4', 'ISSUE', 120, 'm5', 'm3', 15);
  move('eq4', 'ISSUE', 120, 'm8', 'm4', 15);
  move('eq4', 'USE', 70, 'm5', 'm5', 3, 'Signed by the households of Muhoza');
  move('eq4', 'USE', 100, 'm8', 'm8', 2, 'Signed by the households of Gisenyi');
  move('eq2', 'ISSUE', 6, 'm3', 'm2', 19);
  move('eq5', 'RESTOCK', 4, 'm2', 'm2', 10, 'Delivered from the Kigali office');
  move('eq4', 'RESTOCK', 200, 'm2', 'm2', 9, 'Second printing');
  // Ids follow the position in the list, sm1 to sm16, and not the time of the move. Inserting a
  // row in the middle renumbers those after it, so add new ones at the end.
  return moves.map((m, i) => ({ id: `sm${i + 1}`, ...m }));
}

/**
 * The finished occurrence was due 3 days ago and `nextDue` is 4 days ahead, which keeps the two
 * exactly one week apart. Move both offsets together.
 */
function repeatingTask(now: number): DemoTask {
  const due = noonFrom(now, -3);
  return {
    id: 't_rec1',
    title: 'Weekly data-quality meeting with the team',
    description: 'Go through the week’s returned and rejected responses with the enumerators.',
    assigneeId: 'm3',
    projectId: 'p1',
    due,
    priority: 'NORMAL',
    status: 'DONE',
    progress: 100,
    createdBy: 'm2',
    createdAt: now - 10 * DAY,
    notes: [],
    checklist: [],
    recur: { freq: 'WEEKLY', nextDue: noonFrom(now, 4), until: null },
  };
}

const CHARTS: readonly DemoChart[] = [
  {
    id: 'ch1',
    title: 'Main source of drinking water',
    source: 'RESP',
    formId: 'f1',
    group: 'q',
    qid: 'q_water',
    measure: 'COUNT',
    vid: '',
    type: 'DONUT',
    days: 0,
    status: 'VALID',
    pin: true,
  },
  {
    id: 'ch2',
    title: 'Responses per day',
    source: 'RESP',
    formId: '',
    group: 'day',
    qid: '',
    measure: 'COUNT',
    vid: '',
    type: 'LINE',
    days: 90,
    status: 'VALID',
    pin: true,
  },
];

/** Adds the demo's later records to a freshly built demo workspace. */
export function enrichDemo(doc: Workspace, now = demoNow()): void {
  // Only members named in the map are changed; the others keep the supervisor value they had.
  for (const m of doc.members) {
    const boss = DEMO_SUPERVISORS[m.id];
    if (boss) m.supervisorId = boss;
  }
  // These lists are appended to, while `sites` and `charts` are replaced. A second run on the same
  // workspace would therefore add the same ids again.
  doc.leaves.push(...leaves(now));
  doc.equipment.push(...equipment(now));
  doc.stockmoves.push(...stockMoves(now));
  doc.org.sites = [
    { name: 'Musanze district office', lat: -1.4996, lng: 29.6349, radius: 400 },
    { name: 'Rubavu field base', lat: -1.6786, lng: 29.3563, radius: 400 },
  ];
  doc.org.geofence = 'warn';
  doc.org.leaveDays = 21;
  doc.tasks.push(repeatingTask(now));
  doc.forms.push(nutritionForm(now));
  // Each chart is copied so that editing one in the workspace cannot alter the shared `CHARTS`
  // constant. A shallow copy is enough because every field is a plain value.
  doc.org.charts = CHARTS.map((c) => ({ ...c }));
}

// Registration happens when the module is loaded, so it has to be imported before the demo is
// built. `now` is left out on purpose of the call, which makes `demoNow()` run at build time and
// not at load time.
provideHook('enrichDemo', (doc) => enrichDemo(doc));
