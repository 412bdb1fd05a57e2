/**
 * Formatting of dates, times, numbers and people, and the interface
 * languages. Dates are always read and shown in the device's local time zone;
 * a calendar day chosen in a date field is stored as 12:00 local time so that
 * moving a few time zones never changes the day.
 */
import { html, type Html } from '../frame/html';

export const DAY = 86_400_000;

export const LANGS = [
  ['en', 'English'],
  ['fr', 'Français'],
  ['rw', 'Ikinyarwanda'],
] as const;
export type LangCode = (typeof LANGS)[number][0];

/** The current interface language; "en" until the preferences are applied. */
export let LANG: LangCode = 'en';

export function isLang(code: unknown): code is LangCode {
  return LANGS.some(([c]) => c === code);
}

/** Sets the interface language; an unknown code gives English. */
export function setLang(code: unknown): void {
  LANG = isLang(code) ? code : 'en';
}

/** The language's own name ("Français"). */
export function langName(code: string = LANG): string {
  return LANGS.find(([c]) => c === code)?.[1] ?? 'English';
}

/** The language that follows the given one (English after the last). */
export function nextLang(code: string = LANG): LangCode {
  const i = LANGS.findIndex(([c]) => c === code);
  return (LANGS[(i + 1) % LANGS.length] ?? LANGS[0])[0];
}

/**
 * Translations of the navigation, the screen titles, the sign-out label and
 * the greeting. English has no table: its label is the key with a capital.
 */
export const TR: Record<Exclude<LangCode, 'en'>, Record<string, string>> = {
  fr: {
    overview: 'Vue d’ensemble',
    field: 'Terrain',
    team: 'Équipe',
    admin: 'Administration',
    dashboard: 'Tableau de bord',
    insights: 'Analyses',
    map: 'Carte',
    performance: 'Performance',
    projects: 'Projets',
    tasks: 'Tâches',
    forms: 'Formulaires',
    collect: 'Collecte',
    submissions: 'Réponses',
    attendance: 'Présence',
    leave: 'Congés',
    equipment: 'Matériel',
    messages: 'Messages',
    certificates: 'Certificats',
    library: 'Bibliothèque',
    reports: 'Rapports',
    audit: 'Journal',
    settings: 'Paramètres',
    help: 'Aide',
    profile: 'Profil',
    signout: 'Déconnexion',
    welcome: 'Bienvenue',
  },
  rw: {
    overview: 'Incamake',
    field: 'Mu murima',
    team: 'Ikipe',
    admin: 'Ubuyobozi',
    dashboard: 'Ibigenderwaho',
    insights: 'Isesengura',
    map: 'Ikarita',
    performance: 'Imikorere',
    projects: 'Imishinga',
    tasks: 'Imirimo',
    forms: 'Impapuro',
    collect: 'Gukusanya',
    submissions: 'Ibyakusanyijwe',
    attendance: 'Kuboneka',
    leave: 'Ikiruhuko',
    equipment: 'Ibikoresho',
    messages: 'Ubutumwa',
    certificates: 'Impamyabumenyi',
    library: 'Ibitabo',
    reports: 'Raporo',
    audit: 'Amateka',
    settings: 'Igenamiterere',
    help: 'Ubufasha',
    profile: 'Umwirondoro',
    signout: 'Sohoka',
    welcome: 'Murakaza neza',
  },
};

/** Kinyarwanda month names, January first; the platform has no locale data for them. */
export const RW_M = [
  'Mutarama',
  'Gashyantare',
  'Werurwe',
  'Mata',
  'Gicurasi',
  'Kamena',
  'Nyakanga',
  'Kanama',
  'Nzeri',
  'Ukwakira',
  'Ugushyingo',
  'Ukuboza',
] as const;

function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The current language's word for the key, else the fallback, else the key with a capital. */
export function t(key: string, fallback?: string): string {
  const word = LANG === 'en' ? undefined : TR[LANG][key];
  if (word) return word;
  if (fallback) return fallback;
  return capitalise(key);
}

/* ---- dates and times ---- */

/** Which parts of a date to show; without it, day, month and year. */
export interface DateParts {
  day?: boolean;
  month?: boolean;
  year?: boolean;
}

type Time = number | null | undefined;

function isTime(time: Time): time is number {
  return typeof time === 'number' && Number.isFinite(time) && time !== 0;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function dateFormatter(locale: string, parts: Required<DateParts>): Intl.DateTimeFormat {
  const key = `${locale}|${parts.day ? 'd' : ''}${parts.month ? 'm' : ''}${parts.year ? 'y' : ''}`;
  let f = formatters.get(key);
  if (!f) {
    const options: Intl.DateTimeFormatOptions = {};
    if (parts.day) options.day = 'numeric';
    if (parts.month) options.month = 'short';
    if (parts.year) options.year = 'numeric';
    f = new Intl.DateTimeFormat(locale, options);
    formatters.set(key, f);
  }
  return f;
}

/** The local date ("9 Mar 2026", "9 mars 2026", "9 Wer 2026"); "—" for an empty time. */
export function fdate(time: Time, parts?: DateParts): string {
  if (!isTime(time)) return '—';
  const want: Required<DateParts> = parts
    ? { day: parts.day === true, month: parts.month === true, year: parts.year === true }
    : { day: true, month: true, year: true };
  const d = new Date(time);
  if (LANG === 'rw') {
    const pieces: string[] = [];
    if (want.day) pieces.push(String(d.getDate()));
    if (want.month) pieces.push((RW_M[d.getMonth()] ?? '').slice(0, 3));
    if (want.year) pieces.push(String(d.getFullYear()).padStart(4, '0'));
    return pieces.join(' ');
  }
  return dateFormatter(LANG === 'fr' ? 'fr' : 'en-GB', want).format(d);
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local time as "07:05"; empty text for an empty time. */
export function ftime(time: Time): string {
  if (!isTime(time)) return '';
  const d = new Date(time);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** Date and time; "—" for an empty time. */
export function fdt(time: Time): string {
  if (!isTime(time)) return '—';
  return `${fdate(time)} ${ftime(time)}`;
}

/** How long ago: "now", "5 min ago", "3 h ago", "2 d ago", then the date. */
export function ago(time: number, now = Date.now()): string {
  const minutes = Math.floor((now - time) / 60_000);
  if (!(minutes >= 1)) return 'now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  const days = Math.floor(hours / 24);
  if (days < 30) return `${days} d ago`;
  return fdate(time);
}

/** The local calendar day as "2026-03-09": the value of date inputs and the date in file names. */
export function toInputDate(time: number): string {
  const d = new Date(time);
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** 12:00 local time on the day of a date input's value; null for empty or unreadable text. */
export function fromInputDate(text: string | null | undefined): number | null {
  if (!text) return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d, 12, 0, 0, 0);
  // Reject days that do not exist (2026-02-31 would roll over into March).
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  return date.getTime();
}

/** 00:00:00.000 local time on the same calendar day. */
export function dayStart(time: number): number {
  const d = new Date(time);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/* ---- people ---- */

/** The first letters of the first two words, upper-cased; "?" when there are none. */
export function initials(name: string | null | undefined): string {
  const pieces = (name || '?').split(' ').filter((p) => p !== '');
  if (pieces.length === 0) return '?';
  return pieces
    .slice(0, 2)
    .map((p) => (Array.from(p)[0] ?? '').toUpperCase())
    .join('');
}

/**
 * A colour angle 0-359 from a text, the same on every device. Each code
 * point counts with its own code below 65,536 and with its high surrogate
 * above, which is what `charCodeAt(0)` of the code point gives.
 */
export function hue(text: string): number {
  let h = 0;
  for (const ch of text) h = (h * 31 + ch.charCodeAt(0)) % 360;
  return h;
}

/** A round badge with the initials on a gradient chosen by the name. */
export function avatar(name: string | null | undefined, size = 34): Html {
  const text = name ?? '';
  const h = hue(text);
  const h2 = (h + 40) % 360;
  const style = `width:${size}px;height:${size}px;font-size:${Math.round(size * 0.38 * 100) / 100}px;background:linear-gradient(135deg,hsl(${h} 55% 42%),hsl(${h2} 60% 32%))`;
  return html`<span class="avatar" style="${style}" aria-hidden="true">${initials(text)}</span>`;
}

/* ---- numbers ---- */

/** a of b in whole percent, halves upward; 0 when b is 0. */
export function pct(a: number, b: number): number {
  if (!b) return 0;
  return Math.round((a / b) * 100);
}

const NUM = new Intl.NumberFormat('en-US', { maximumFractionDigits: 3 });

/** "12,345"; anything that is not a finite number counts as 0. */
export function num(n: unknown): string {
  return NUM.format(typeof n === 'number' && Number.isFinite(n) ? n : 0);
}
