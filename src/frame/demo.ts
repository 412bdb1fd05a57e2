/**
 * The demo workspace: a household survey team in four districts of Rwanda,
 * with people in every role, projects, forms, a few weeks of responses and
 * check-ins, messages, reports, a library and a certificate.
 *
 * Everything random comes from one seeded generator drawn in a fixed order,
 * so that every device that builds the demo on the same day gets the same
 * people, answers, statuses and attendance. Later modules add their own
 * records through the `enrichDemo` hook, which runs at the end of the build.
 */
import { makeCred } from '../core/cred';
import { DAY } from '../core/format';
import { uid, type Member, type Workspace } from '../core/workspace';
import { runHook } from './registry';
import { DEMO_PIN, setDemoBuilder } from './start';

/** The seed of the demo's random source. */
export const DEMO_SEED = 11;

export const HOUR = 3_600_000;

const TWO_32 = 4_294_967_296;

/**
 * A linear congruential generator over whole numbers modulo 2^32. Each draw
 * returns a fraction in [0, 1). The products stay below 2^53, so plain number
 * arithmetic is exact and every engine gives the same sequence.
 */
export function rng(seed: number): () => number {
  // The seed must be a whole number of 0 or more; a negative one could make draws fall below 0.
  let state = seed % TWO_32;
  return () => {
    // The largest product, (2^32 - 1) × 1664525, is about 7.15 × 10^15, while 2^53 is about 9.01 ×
    // 10^15. A larger multiplier could pass that limit and lose low digits.
    state = (state * 1664525 + 1013904223) % TWO_32;
    return state / TWO_32;
  };
}

/** Local midnight of the calendar day `offset` days after the day of `now`. */
export function dayStartFrom(now: number, offset = 0): number {
  const d = new Date(now);
  // The Date constructor carries day numbers over month ends: from 9 March an offset of -10 asks
  // for day -1, which is 27 February in a year without a leap day. Unlike adding multiples of DAY,
  // this also keeps to the calendar across a clock change.
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + offset).getTime();
}

/** Noon local time of the calendar day `offset` days after the day of `now`: how chosen days are stored. */
export function noonFrom(now: number, offset = 0): number {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + offset, 12).getTime();
}

function round6(x: number): number {
  return Math.round(x * 1e6) / 1e6;
}

/* ---- record shapes written by the demo ---- */

type GpsPoint = { lat: number; lng: number; acc: number; at: number; manual?: boolean };
type Review = { by: string; at: number; note: string };

/**
 * Which optional parts are used depends on the type: options with choice and multi, min and max
 * with number and decimal, expr with calc. The options in tr stand in the same order as the
 * originals.
 */
export type DemoField = {
  id: string;
  label: string;
  type: string;
  required: boolean;
  options?: string[];
  other?: boolean;
  min?: number;
  max?: number;
  hint?: string;
  expr?: string;
  tr?: Record<string, { label?: string; hint?: string; options?: string[] }>;
};

export type DemoForm = {
  id: string;
  tr?: Record<string, { name: string; description: string }>;
  name: string;
  description: string;
  projectId: string;
  status: string;
  fields: DemoField[];
  version: number;
  createdBy: string;
  createdAt: number;
};

export type DemoAnswer = string | number | boolean | string[] | GpsPoint;

export type DemoSubmission = {
  id: string;
  formId: string;
  projectId: string;
  memberId: string;
  status: string;
  at: number;
  updatedAt: number;
  values: Record<string, DemoAnswer>;
  gps: GpsPoint | null;
  secs: number | null;
  review: Review | null;
  ver: number;
};

export type DemoCheckin = {
  id: string;
  memberId: string;
  type: 'IN' | 'OUT';
  at: number;
  gps: GpsPoint | null;
  note: string;
};

/**
 * start and end are chosen days stored at noon, while createdAt is an exact moment. The leader
 * need not be in team: m2 leads p1 but is absent from its list.
 */
export type DemoProject = {
  id: string;
  name: string;
  description: string;
  status: string;
  leaderId: string;
  start: number;
  end: number;
  region: string;
  target: number;
  team: string[];
  createdAt: number;
};

/**
 * due is a chosen day at noon. The six tasks made in buildDemo have no recur; a repeating one
 * carries the date of its next occurrence in nextDue.
 */
export type DemoTask = {
  id: string;
  title: string;
  description: string;
  assigneeId: string;
  projectId: string;
  due: number;
  priority: string;
  status: string;
  progress: number;
  createdBy: string;
  createdAt: number;
  notes: { by: string; at: number; text: string }[];
  checklist: { text: string; done: boolean }[];
  recur?: { freq: string; nextDue: number; until: number | null };
};

/**
 * thread is 'org', or 'proj:' with a project id, or 'dm:' with two member ids in text order.
 */
export type DemoMessage = { id: string; thread: string; from: string; at: number; text: string; kind: 'message' | 'announcement' };

export type DemoReport = {
  id: string;
  memberId: string;
  projectId: string;
  type: string;
  title: string;
  body: string;
  photo: string | null;
  at: number;
  status: string;
  review: Review | null;
};

/**
 * A note fills body and leaves url empty; a link does the reverse.
 */
export type DemoLibraryItem = {
  id: string;
  title: string;
  category: string;
  kind: 'note' | 'link';
  url: string;
  body: string;
  at: number;
  by: string;
};

export type DemoCertificate = {
  id: string;
  memberId: string;
  title: string;
  detail: string;
  issuedBy: string;
  at: number;
  serial: string;
};

/* ---- people and places ---- */

const PEOPLE: readonly [string, Member['role'], string, string][] = [
  ['Aline Uwase', 'ADMIN', 'Kigali', 'Programme director'],
  ['Eric Niyonzima', 'MANAGER', 'Kigali', 'Survey manager'],
  ['Claudine Mukamana', 'SUPERVISOR', 'Musanze', 'Field supervisor'],
  ['Patrick Nshimiyimana', 'SUPERVISOR', 'Rubavu', 'Field supervisor'],
  ['Diane Ingabire', 'AGENT', 'Musanze', 'Enumerator'],
  ['Jean Bosco Hakizimana', 'AGENT', 'Musanze', 'Enumerator'],
  ['Josiane Uwamahoro', 'AGENT', 'Burera', 'Enumerator'],
  ['Emmanuel Mugisha', 'AGENT', 'Rubavu', 'Enumerator'],
  ['Vestine Nyiransabimana', 'AGENT', 'Rubavu', 'Enumerator'],
  ['Olivier Ndayisaba', 'AGENT', 'Gakenke', 'Enumerator'],
  ['Grace Mutoni', 'VIEWER', 'Kigali', 'Monitoring and evaluation officer'],
];

/** Where each district's interviews and check-ins are placed; an unknown region uses Musanze. */
export const DISTRICT_CENTRES: Readonly<Record<string, { lat: number; lng: number }>> = {
  Musanze: { lat: -1.499, lng: 29.634 },
  Burera: { lat: -1.47, lng: 29.84 },
  Rubavu: { lat: -1.68, lng: 29.36 },
  Gakenke: { lat: -1.69, lng: 29.78 },
};

/**
 * The fallback repeats the Musanze figures instead of reading them from the table, so a change to
 * one must be made in the other. Kigali has no entry and therefore takes the fallback too.
 */
export function districtCentre(region: string | undefined): { lat: number; lng: number } {
  return DISTRICT_CENTRES[region ?? ''] ?? { lat: -1.499, lng: 29.634 };
}

/**
 * The build picks by floor(draw × length), so adding, removing or moving a name changes the
 * generated answers, though not the number of draws.
 */
const FAMILY_NAMES = ['Uwimana', 'Habimana', 'Mukamana', 'Niyonzima', 'Nsengiyumva', 'Uwase', 'Bizimana'];
const INITIALS = ['J', 'M', 'A', 'E'];

export const WATER_SOURCES = [
  'Piped water into the dwelling',
  'Public tap',
  'Protected spring',
  'Protected well',
  'Rainwater',
  'Lake or river',
];
/**
 * The build writes its fuel answers as literal strings, so renaming Firewood, Charcoal or Gas here
 * has to be matched there.
 */
const FUELS = ['Firewood', 'Charcoal', 'Gas', 'Electricity', 'Crop residue'];

/* ---- forms ---- */

/** A form as the builder writes it (version 1, no edits yet), created `daysAgo` days before `now`. */
export function demoForm(
  now: number,
  head: Pick<DemoForm, 'id' | 'name' | 'description' | 'projectId' | 'status' | 'createdBy'> & { tr?: DemoForm['tr'] },
  daysAgo: number,
  fields: DemoField[],
): DemoForm {
  const { id, tr, name, description, projectId, status, createdBy } = head;
  // tr is spread in only when given, so an untranslated form has no tr key at all.
  return { id, ...(tr ? { tr } : {}), name, description, projectId, status, fields, version: 1, createdBy, createdAt: now - daysAgo * DAY };
}

/**
 * The field ids are the keys under which buildDemo stores its answers, and the ranges must cover
 * its draws. The option lists are copied, so a change to this form leaves the shared constants
 * alone.
 */
function householdForm(now: number): DemoForm {
  return demoForm(
    now,
    {
      id: 'f1',
      name: 'Household living conditions questionnaire',
      description:
        'Interview the head of the household or another adult member. Take the GPS point at the main door of the dwelling, not from the road.',
      projectId: 'p1',
      status: 'PUBLISHED',
      createdBy: 'm2',
    },
    28,
    [
      { id: 'q_name', label: 'Name of the head of household', type: 'text', required: true },
      { id: 'q_age', label: 'Age of the respondent (years)', type: 'number', required: true, min: 15, max: 110 },
      { id: 'q_sex', label: 'Sex of the respondent', type: 'choice', required: true, options: ['Female', 'Male'] },
      { id: 'q_size', label: 'Number of people living in the household', type: 'number', required: true, min: 1, max: 30 },
      { id: 'q_water', label: 'Main source of drinking water', type: 'choice', required: true, options: [...WATER_SOURCES] },
      { id: 'q_power', label: 'Is the dwelling connected to electricity?', type: 'yesno', required: true },
      { id: 'q_fuel', label: 'Fuels used for cooking', type: 'multi', required: false, options: [...FUELS] },
      { id: 'q_school', label: 'Do all children aged 7 to 12 go to school?', type: 'yesno', required: false },
      { id: 'q_sat', label: 'Satisfaction with the local health centre', type: 'rating', required: false },
      { id: 'q_gps', label: 'Location of the dwelling', type: 'gps', required: true },
      { id: 'q_photo', label: 'Photo of the dwelling', type: 'photo', required: false },
      { id: 'q_note', label: 'Enumerator’s observations', type: 'longtext', required: false },
    ],
  );
}

/**
 * Created 5 days before the build, one day after the project p2 that it belongs to. buildDemo
 * generates no responses for it.
 */
function facilityForm(now: number): DemoForm {
  return demoForm(
    now,
    {
      id: 'f2',
      name: 'Health facility checklist',
      description: 'One visit per facility. Fill it in together with the head of the facility.',
      projectId: 'p2',
      status: 'PUBLISHED',
      createdBy: 'm3',
    },
    5,
    [
      { id: 'c_name', label: 'Name of the facility', type: 'text', required: true },
      {
        id: 'c_type',
        label: 'Type of facility',
        type: 'choice',
        required: true,
        options: ['Health centre', 'Health post', 'Dispensary'],
      },
      { id: 'c_patients', label: 'Patients seen in the last 7 days', type: 'number', required: true, min: 0, max: 500 },
      {
        id: 'c_services',
        label: 'Services offered on the day of the visit',
        type: 'multi',
        required: false,
        options: ['Vaccination', 'Antenatal care', 'Family planning', 'Nutrition screening', 'HIV testing'],
      },
      { id: 'c_clean', label: 'General cleanliness', type: 'rating', required: false },
      { id: 'c_gps', label: 'Location of the facility', type: 'gps', required: true },
    ],
  );
}

function meetingForm(now: number): DemoForm {
  return demoForm(
    now,
    {
      id: 'f3',
      name: 'Community meeting notes',
      description: 'A short record of a village meeting (inteko y’abaturage) where the survey was presented.',
      projectId: 'p1',
      status: 'DRAFT',
      createdBy: 'm2',
    },
    2,
    [
      { id: 'm_place', label: 'Village and cell', type: 'text', required: true },
      { id: 'm_points', label: 'Main points raised', type: 'longtext', required: false },
    ],
  );
}

/* ---- the build ---- */

/** The moment the demo being built counts as "now"; the additions date their records from it. */
let buildingAt: number | null = null;
export function demoNow(): number {
  return buildingAt ?? Date.now();
}

/**
 * Builds the demo workspace for the moment `now` and runs the additions of
 * later modules. The caller runs `migrate`, saves and shows the sign-in list.
 */
export function buildDemo(now = Date.now()): Workspace {
  // The seeded choices below share this one generator, so a draw added, removed or moved changes
  // the values that come after it.
  const draw = rng(DEMO_SEED);
  // One credential is made and copied to all eleven members, so they share one salt and one hash.
  const cred = makeCred(DEMO_PIN);

  // Ids follow the position in PEOPLE: the first entry becomes m1, the eleventh m11. Projects,
  // tasks and messages below name people by these ids, so an entry inserted in the middle would
  // point them at the wrong person. supervisorId starts empty, for the additions to fill.
  const members: Member[] = PEOPLE.map(([name, role, region, title], i) => ({
    id: `m${i + 1}`,
    name,
    role,
    phone: `07880000${String(i + 1).padStart(2, '0')}`,
    email: '',
    title,
    region,
    status: 'ACTIVE',
    supervisorId: '',
    createdAt: now - 40 * DAY,
    salt: cred.salt,
    pinHash: cred.pinHash,
  }));

  // p1 began 30 days before the build, so the responses below, at most 25 days and 7 hours old,
  // fall within it. p2 starts in 5 days and gets none.
  const projects: DemoProject[] = [
    {
      id: 'p1',
      name: 'Household survey, main round',
      description:
        'Interview 60 households in Musanze, Burera, Rubavu and Gakenke about drinking water, energy, schooling and health services.',
      status: 'ACTIVE',
      leaderId: 'm2',
      start: noonFrom(now, -30),
      end: noonFrom(now, 30),
      region: 'Musanze, Burera, Rubavu and Gakenke',
      target: 60,
      team: ['m3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9', 'm10'],
      createdAt: now - 32 * DAY,
    },
    {
      id: 'p2',
      name: 'Health facility assessment',
      description: 'Visit the health centres and health posts of Musanze and Burera with the facility checklist.',
      status: 'PLANNING',
      leaderId: 'm3',
      start: noonFrom(now, 5),
      end: noonFrom(now, 45),
      region: 'Musanze and Burera',
      target: 25,
      team: ['m3', 'm5', 'm7'],
      createdAt: now - 6 * DAY,
    },
  ];

  const forms = [householdForm(now), facilityForm(now), meetingForm(now)];

  // dueIn counts calendar days from the build day and may be negative; createdDaysAgo counts back
  // in fixed 24-hour days from the exact moment.
  const task = (
    id: string,
    assigneeId: string,
    dueIn: number,
    priority: string,
    status: string,
    progress: number,
    projectId: string,
    createdBy: string,
    createdDaysAgo: number,
    title: string,
    description: string,
  ): DemoTask => ({
    id,
    title,
    description,
    assigneeId,
    projectId,
    due: noonFrom(now, dueIn),
    priority,
    status,
    progress,
    createdBy,
    createdAt: now - createdDaysAgo * DAY,
    notes: [],
    checklist: [],
  });
  const tasks: DemoTask[] = [
    task('t1', 'm5', 3, 'HIGH', 'DOING', 60, 'p1', 'm3', 12, 'Finish the household interviews in Muhoza sector', 'Cover the remaining villages of Muhoza and sync every evening.'),
    task('t2', 'm7', 5, 'NORMAL', 'DOING', 40, 'p1', 'm3', 12, 'Household interviews in Cyanika sector', ''),
    task('t3', 'm8', -2, 'HIGH', 'TODO', 10, 'p1', 'm4', 12, 'Re-visit the households of rejected responses', 'Go back to the households whose responses were rejected and interview them again.'),
    task('t4', 'm3', 1, 'NORMAL', 'TODO', 0, 'p1', 'm2', 3, 'Check the data quality of the Musanze team', 'Review the waiting responses and return those with missing answers.'),
    task('t5', 'm6', -10, 'NORMAL', 'DONE', 100, 'p1', 'm2', 20, 'Attend the enumerator refresher training', ''),
    task('t6', 'm3', 4, 'NORMAL', 'TODO', 0, 'p2', 'm2', 1, 'Prepare the list of health facilities to visit', 'Ask the district health offices of Musanze and Burera for their lists of facilities.'),
  ];

  const submissions: DemoSubmission[] = [];
  const checkins: DemoCheckin[] = [];
  // filter keeps the order, so i is 0 for m5 and 5 for m10; that index decides below who is
  // checked in today.
  const agents = members.filter((m) => m.role === 'AGENT');
  agents.forEach((agent, i) => {
    const centre = districtCentre(agent.region);
    const n = 4 + Math.floor(draw() * 5);
    for (let k = 0; k < n; k++) {
      // The first draw takes off 0 to 25 days, the second 0 to 7 hours, so the time is never later
      // than now. Draws of 0.5 and 0.5 go back 13 days and 4 hours.
      const at = now - Math.floor(draw() * 26) * DAY - Math.floor(draw() * 8) * HOUR;
      let status: string;
      // Leads to about 60% approved, 28% waiting (0.4 × 0.7) and 12% rejected. An approval uses
      // one draw and the others two, so changing 0.6 also shifts the draws that follow.
      if (draw() < 0.6) status = 'APPROVED';
      else status = draw() < 0.7 ? 'SUBMITTED' : 'REJECTED';
      const family = FAMILY_NAMES[Math.floor(draw() * FAMILY_NAMES.length)] ?? '';
      const initial = INITIALS[Math.floor(draw() * INITIALS.length)] ?? '';
      // Properties are evaluated from top to bottom, so their order here is the order of the draws
      // and must stay. A draw of 0.9 for the age gives 18 + floor(49.5) = 67.
      const values: Record<string, DemoAnswer> = {
        q_name: `${family} ${initial}.`,
        q_age: 18 + Math.floor(draw() * 55),
        q_sex: draw() < 0.55 ? 'Female' : 'Male',
        q_size: 2 + Math.floor(draw() * 7),
        q_water: WATER_SOURCES[Math.floor(draw() * 5)] ?? '',
        q_power: draw() < 0.45,
        q_fuel: draw() < 0.7 ? ['Firewood'] : ['Charcoal', 'Gas'],
        q_school: draw() < 0.8,
        q_sat: 1 + Math.floor(draw() * 5),
      };
      // (draw - 0.5) × 0.08 moves the point at most 0.04 degrees from the centre, about 4.4 km
      // north or south.
      const lat = round6(centre.lat + (draw() - 0.5) * 0.08);
      const lng = round6(centre.lng + (draw() - 0.5) * 0.08);
      const gps: GpsPoint = { lat, lng, acc: 8 + Math.floor(draw() * 20), at };
      // The id joins a fresh uid with the two loop counters. Reviews are by m3 whatever the
      // district, dated an hour after the response, and only a rejection carries a note.
      submissions.push({
        id: `${uid()}${k}${i}`,
        formId: 'f1',
        projectId: 'p1',
        memberId: agent.id,
        status,
        at,
        updatedAt: at,
        values,
        gps,
        secs: null,
        review:
          status === 'SUBMITTED'
            ? null
            : {
                by: 'm3',
                at: at + HOUR,
                note: status === 'REJECTED' ? 'Please re-visit this household: the answers do not match the household list.' : '',
              },
        ver: 1,
      });
    }

    for (let d = 0; d <= 13; d++) {
      // Past days are skipped a quarter of the time. The test on d comes first, so today uses up
      // no draw here.
      if (d > 0 && draw() < 0.25) continue;
      // For today only the first four agents, m5 to m8, check in, whatever the draws; m9 and m10
      // are left out.
      if (d === 0 && i >= 4) continue;
      // Midnight of the day in question. Arrival is 7:30 plus less than an hour, leaving 16:30
      // plus less than an hour. An arrival draw of 0.5 gives 8:00, which a build at 7:00 caps to
      // 7:00 for today.
      const day = dayStartFrom(now, -d);
      // Sundays drop out after the attendance draw but before the time and position draws. The
      // weekday of the build therefore affects the sequence, and builds on different days can give
      // later agents different data.
      if (new Date(day).getDay() === 0) continue;
      // Today's check-in is never later than now: a record in the future would
      // stay the day's latest, so the person could not check out until then.
      const inAt = Math.min(day + 7.5 * HOUR + Math.floor(draw() * HOUR), now);
      // The spread is a quarter of that for interviews: at most 0.01 degrees from the centre. The
      // arrival draw was made before the cap, so capping does not disturb this one.
      const lat = round6(centre.lat + (draw() - 0.5) * 0.02);
      const lng = round6(centre.lng + (draw() - 0.5) * 0.02);
      checkins.push({ id: uid(), memberId: agent.id, type: 'IN', at: inAt, gps: { lat, lng, acc: 15, at: inAt }, note: '' });
      // Today gets no check-out and uses no draw for one, so those who arrived count as still
      // checked in.
      if (d > 0) {
        const outAt = day + 16.5 * HOUR + Math.floor(draw() * HOUR);
        checkins.push({ id: uid(), memberId: agent.id, type: 'OUT', at: outAt, gps: null, note: '' });
      }
    }
  });

  // The response's location is also the answer to its GPS question.
  for (const s of submissions) if (s.formId === 'f1' && s.gps) s.values.q_gps = { ...s.gps };

  const message = (thread: string, from: string, at: number, text: string, kind: DemoMessage['kind']): DemoMessage => ({
    id: uid(),
    thread,
    from,
    at,
    text,
    kind,
  });
  const messages: DemoMessage[] = [
    message(
      'org',
      'm2',
      now - 6 * DAY,
      'Welcome to the main round of the household survey. Please sync your tablets every evening so that the supervisors can review your work.',
      'announcement',
    ),
    message(
      'org',
      'm3',
      now - 2 * DAY,
      'Reminder: take the GPS point at the door of the dwelling, not from the road. Responses without a good point will be returned.',
      'announcement',
    ),
    message(
      'proj:p1',
      'm5',
      now - DAY,
      'I finished the interviews in Cyabararika village. Two households were away; I will go back on Monday morning.',
      'message',
    ),
    message('proj:p1', 'm3', now - DAY + 15 * 60_000, 'Well done, Diane. Please note the absent households in your daily report.', 'message'),
    message('dm:m3:m5', 'm3', now - 3 * HOUR, 'Diane, can you send me your daily report before 17:00? We meet at the sector office tomorrow at 8:00.', 'message'),
  ];

  // r1 was sent 24 hours before the build and reviewed 20 hours before it, so the review comes
  // four hours later. r2 is still SENT and so has no review.
  const reports: DemoReport[] = [
    {
      id: 'r1',
      memberId: 'm5',
      projectId: 'p1',
      type: 'DAILY',
      title: 'Daily report: Muhoza sector',
      body: 'Interviewed 6 households in Cyabararika village. Two households were away and will be visited again. The roads are muddy after the rain.',
      photo: null,
      at: now - DAY,
      status: 'REVIEWED',
      review: { by: 'm3', at: now - 20 * HOUR, note: 'Thank you, Diane. Plan the re-visits for Monday morning.' },
    },
    {
      id: 'r2',
      memberId: 'm8',
      projectId: 'p1',
      type: 'INCIDENT',
      title: 'Tablet screen cracked',
      body: 'My tablet fell during an interview in Gisenyi sector. It still works but the screen is cracked. I am using paper forms until it is replaced.',
      photo: null,
      at: now - 4 * HOUR,
      status: 'SENT',
      review: null,
    },
  ];

  // The note's lines are joined with newlines, and the empty strings among them become blank lines
  // between the sections.
  const library: DemoLibraryItem[] = [
    {
      id: 'l1',
      title: 'Enumerator handbook',
      category: 'Guides',
      kind: 'note',
      url: '',
      body: [
        'Before the interview',
        '- Greet the household, introduce yourself and show your badge.',
        '- Read the consent form aloud and ask for a signature or a thumbprint.',
        '',
        'During the interview',
        '- Ask every question as written; do not suggest answers.',
        '- Take the GPS point at the main door of the dwelling.',
        '',
        'After the interview',
        '- Check that every required answer is filled in before you submit.',
        '- Sync your tablet every evening.',
      ].join('\n'),
      at: now - 30 * DAY,
      by: 'm2',
    },
    {
      id: 'l2',
      title: 'Household survey methodology (DHS Program)',
      category: 'References',
      kind: 'link',
      url: 'https://dhsprogram.com/Methodology/Survey-Types/DHS-Methodology.cfm',
      body: '',
      at: now - 20 * DAY,
      by: 'm2',
    },
  ];

  // The member, title and day match the finished task t5: m6, the refresher training, ten days
  // ago. The serial ending in 0001 has to agree with seq.cert, set to 1 below.
  const certificates: DemoCertificate[] = [
    {
      id: 'c1',
      memberId: 'm6',
      title: 'Enumerator refresher training',
      detail: 'Completed the three-day refresher training on household interviewing and GPS capture, held in Musanze.',
      issuedBy: 'm2',
      at: now - 10 * DAY,
      serial: 'CERT-0001',
    },
  ];

  // leaves, equipment and stockmoves start as empty lists that the additions can append to. The
  // audit entry is dated at the same moment as the organisation's creation.
  const doc: Workspace = {
    v: 1,
    org: {
      name: 'Imibereho Household Survey',
      sector: 'Research and data collection',
      country: 'Rwanda',
      createdAt: now - 40 * DAY,
      contact: '',
      about: 'A survey of household living conditions in Musanze, Burera, Rubavu and Gakenke districts.',
    },
    members,
    projects,
    tasks,
    forms,
    submissions,
    checkins,
    messages,
    reports,
    library,
    certificates,
    audit: [{ id: uid(), action: 'Workspace created', details: 'Demo workspace', by: 'System', byId: '', at: now - 40 * DAY }],
    leaves: [],
    equipment: [],
    stockmoves: [],
    seq: { cert: 1 },
    notes: [],
    prefs: { theme: 'light', lang: 'en', lastUser: '', read: {} },
    demo: true,
  };

  // Set before the hook runs, so that demoNow gives the additions the build moment even when now
  // is not the clock's time.
  buildingAt = now;
  try {
    // The additions change doc in place; no result is read. Work they put off until after this
    // call would get the clock's time from demoNow.
    runHook('enrichDemo', doc);
  } finally {
    // Cleared even when an addition throws, so a failed build does not leave demoNow stuck at its
    // moment. The error still reaches the caller.
    buildingAt = null;
  }
  return doc;
}

// "Explore with demo data" on the welcome screen builds through this.
setDemoBuilder(() => buildDemo());
