/**
 * The six ready-made forms. Their questions are in the stored field shape,
 * exactly as the builder saves them, so a template saved unchanged stores
 * these questions as they are.
 */
import type { Field } from './model';

/**
 * One ready-made form as the picker shows it and the builder receives it. The picker puts `id` on
 * the tile and `useTemplate` finds the template again by that value with `find`, so two templates
 * with the same `id` would both open the first. `description` becomes the instructions of the new
 * draft, so it must read well to the person filling the form, not just on the tile.
 */
export interface Template {
  id: string;
  icon: string;
  name: string;
  description: string;
  fields: Field[];
}

/**
 * Builds one stored question. `extra` is spread last, so its keys are added after the four basic
 * ones and would win over them. A call without `extra` yields an object with just those four keys,
 * with no empty `options` or `min` left in the stored question. For example, the `hf_days` call
 * gives `required: false, min: 0, max: 365` beside its id, label and type.
 */
function q(id: string, label: string, type: string, required = false, extra: Partial<Field> = {}): Field {
  return { id, label, type, required, ...extra };
}

/**
 * Shorthand that passes `true` to `q`, so that `extra` can follow the type directly. A `required`
 * key inside `extra` would still override it, because `q` spreads `extra` last.
 */
function req(id: string, label: string, type: string, extra: Partial<Field> = {}): Field {
  return q(id, label, type, true, extra);
}

/**
 * The same array object sits in the household, training and beneficiary templates. Changing it in
 * place would change all three; `useTemplate` clones the questions before the builder gets them,
 * which keeps the edits of one draft out of the others.
 */
const SEX = ['Female', 'Male'];

/**
 * The array order is the order of the tiles. `readonly` protects only the outer list, not the
 * questions inside, so code that hands questions on has to clone them first. Answers are keyed by
 * question id, and rules such as the `mv_next` constraint name another question by its id, so
 * renaming an id means changing each reference to it as well. The tile counts `fields.length`,
 * which leaves out the questions inside a repeat group: the training template shows 5 although its
 * participant group holds four more.
 */
export const TPL: readonly Template[] = [
  {
    id: 'household',
    icon: '🏠',
    name: 'Household survey',
    description: 'One form per household visited. Ask permission before starting.',
    fields: [
      req('hh_name', 'Name of the respondent', 'text'),
      req('hh_age', 'Age of the respondent', 'number', { min: 15, max: 110 }),
      req('hh_sex', 'Sex', 'choice', { options: SEX }),
      req('hh_size', 'Number of people in the household', 'number', { min: 1, max: 30 }),
      q('hh_water', 'Main source of drinking water', 'choice', false, {
        options: ['Piped water', 'Public tap', 'Protected spring', 'Borehole', 'River or lake', 'Other'],
      }),
      q('hh_power', 'Does the household have electricity?', 'yesno'),
      req('hh_loc', 'Village location', 'rwloc'),
      req('hh_gps', 'Household GPS point', 'gps'),
      q('hh_photo', 'Photo of the dwelling (with permission)', 'photo'),
      q('hh_sign', 'Signature of the respondent (consent)', 'signature'),
    ],
  },
  {
    id: 'health',
    icon: '🏥',
    name: 'Health facility visit',
    description: 'Complete during the visit to a health post, centre or hospital.',
    fields: [
      req('hf_name', 'Name of the facility', 'text'),
      req('hf_type', 'Type', 'choice', { options: ['Health post', 'Health centre', 'District hospital'] }),
      req('hf_loc', 'Location', 'rwloc'),
      req('hf_staff', 'Number of clinical staff', 'number', { min: 0, max: 500 }),
      q('hf_serv', 'Services offered', 'multi', false, { options: ['Maternity', 'Vaccination', 'Laboratory', 'Pharmacy', 'Emergency'] }),
      q('hf_stock', 'Stock-out', 'repeat', false, {
        fields: [req('hf_item', 'Item out of stock', 'text'), q('hf_days', 'Days without stock', 'number', false, { min: 0, max: 365 })],
      }),
      q('hf_cond', 'Overall condition of the building', 'rating'),
      req('hf_gps', 'Facility GPS point', 'gps'),
      q('hf_photo', 'Photo of the facility', 'photo'),
      q('hf_sign', 'Signature of the person in charge', 'signature'),
    ],
  },
  {
    id: 'training',
    icon: '🎓',
    name: 'Training attendance',
    description: 'Record who attended a training, with their signature.',
    fields: [
      req('tr_title', 'Training title', 'text'),
      req('tr_date', 'Date', 'date'),
      q('tr_loc', 'Venue location', 'rwloc'),
      q('tr_people', 'Participant', 'repeat', false, {
        fields: [
          req('tr_pname', 'Full name', 'text'),
          q('tr_phone', 'Phone', 'phone'),
          q('tr_sex', 'Sex', 'choice', false, { options: SEX }),
          q('tr_sign', 'Signature', 'signature'),
        ],
      }),
      q('tr_note', 'Trainer notes', 'longtext'),
    ],
  },
  {
    id: 'monitoring',
    icon: '🔎',
    name: 'Project monitoring visit',
    description: 'Check progress at a project site and agree what to do next.',
    fields: [
      req('mv_site', 'Site or activity visited', 'text'),
      req('mv_date', 'Visit date', 'date'),
      req('mv_prog', 'Progress against plan (%)', 'number', { min: 0, max: 100 }),
      q('mv_issues', 'Issues found', 'multi', false, {
        options: ['Delay', 'Low quality', 'Missing materials', 'Safety', 'Community concern', 'None'],
      }),
      q('mv_detail', 'Describe the issues', 'longtext', false, { skipIf: { fieldId: 'mv_issues', op: 'answered', value: '' } }),
      q('mv_action', 'Action agreed', 'longtext'),
      q('mv_next', 'Next visit date', 'date', false, { constraint: { fieldId: 'mv_date', op: 'gt' } }),
      q('mv_gps', 'Site GPS point', 'gps'),
      q('mv_photo', 'Photo of the site', 'photo'),
    ],
  },
  {
    id: 'incident',
    icon: '🚨',
    name: 'Incident report',
    description: 'Report something that went wrong in the field, as soon as it is safe to do so.',
    fields: [
      req('in_when', 'When did it happen?', 'datetime'),
      q('in_loc', 'Where?', 'rwloc'),
      req('in_type', 'Type of incident', 'choice', {
        options: ['Accident or injury', 'Theft or loss', 'Security', 'Vehicle problem', 'Conflict with community', 'Other'],
      }),
      q('in_people', 'Number of people affected', 'number', false, { min: 0, max: 1000 }),
      req('in_desc', 'What happened?', 'longtext'),
      req('in_super', 'Supervisor informed?', 'yesno'),
      q('in_gps', 'GPS point', 'gps'),
      q('in_photo', 'Photo (if safe)', 'photo'),
    ],
  },
  {
    id: 'beneficiary',
    icon: '🤝',
    name: 'Beneficiary registration',
    description: 'Register a person or household who receives support.',
    fields: [
      req('bn_name', 'Full name', 'text'),
      q('bn_phone', 'Phone', 'phone'),
      req('bn_sex', 'Sex', 'choice', { options: SEX }),
      q('bn_dob', 'Date of birth', 'date'),
      req('bn_loc', 'Home location', 'rwloc'),
      q('bn_size', 'People in the household', 'number', false, { min: 1, max: 40 }),
      q('bn_vul', 'Vulnerability', 'multi', false, {
        options: ['Widow', 'Child-headed household', 'Person with disability', 'Elderly', 'None'],
      }),
      q('bn_photo', 'Photo (with permission)', 'photo'),
      req('bn_sign', 'Signature (consent)', 'signature'),
    ],
  },
];
