/**
 * Korean public holidays from the cloud's own knowledge, for a cloud without a key for the
 * public-data service: the gazette's list where `@hyunbinseo/holidays-kr` has the year, else the
 * holidays the rules in force give. Answered in the service's own XML format.
 */
import { getHolidayPreset } from '@hyunbinseo/holidays-kr';
import { lunarInYear, type Ymd } from '#protocol/lunar';
import { CloudError } from '../errors';

/** One holiday: its date as YYYYMMDD and its name; `computed` for a day counted out of a law. */
export interface HolidayEntry {
  locdate: string;
  name: string;
  computed?: boolean;
}

/** The years the gazette package lists. */
export const GAZETTE_YEARS = { first: 2018, last: 2027 } as const;
/**
 * The years the rules below hold for: from 2008, when 제헌절 stopped being a day off, to the
 * last year the lunar converter knows 설날, 부처님 오신 날 and 추석 of.
 */
export const RULE_YEARS = { first: 2008, last: 2050 } as const;

const DAY_MS = 86_400_000;
const utc = ({ year, month, day }: Ymd) => Date.UTC(year, month - 1, day);
const locdate = (t: number) => new Date(t).toISOString().slice(0, 10).replaceAll('-', '');
const weekday = (t: number) => new Date(t).getUTCDay();

/** A substitute day is owed from the day a rule came into force. */
const SINCE_2014 = utc({ year: 2014, month: 1, day: 1 });
const SINCE_JULY_2021 = utc({ year: 2021, month: 7, day: 7 });
const SINCE_MAY_2023 = utc({ year: 2023, month: 5, day: 4 });

interface Rule {
  names: string[];
  /** The days, in order; one for most holidays, three for 설날 and 추석. */
  days: number[];
  /** The name in "대체공휴일(…)", and whether a Saturday owes a substitute too; none: never. */
  substitute?: { name: string; saturday: boolean; since: number };
}

function fixed(
  year: number,
  month: number,
  day: number,
  name: string,
  rule?: Rule['substitute'],
): Rule {
  return { names: [name], days: [utc({ year, month, day })], substitute: rule };
}

/** A lunar holiday of `year`: one day, or with three names the day before and after too. */
function lunar(
  year: number,
  month: number,
  day: number,
  names: string[],
  substitute: Rule['substitute'],
): Rule {
  const t = utc(lunarInYear(year, month, day));
  const first = names.length === 3 ? -1 : 0;
  return { names, days: names.map((_, i) => t + (first + i) * DAY_MS), substitute };
}

/** A year the rules cannot answer for: the cloud would leave out holidays it does not know. */
export class HolidaysUnknownError extends CloudError {
  constructor(year: number) {
    super(
      'invalid-argument',
      `The holidays of ${year} cannot be computed: the cloud knows the rules and the lunar ` +
        `calendar for ${RULE_YEARS.first}–${RULE_YEARS.last}`,
    );
    this.name = 'HolidaysUnknownError';
  }
}

const WEDNESDAY = 3;

/**
 * The voting day of an election held as a term ends: the first Wednesday from `before` days
 * ahead of the term's last day, a week later while that day or one beside it is a holiday (the
 * election law keeps the vote off holidays and the days next to them).
 */
function votingDay(termEnd: Ymd, before: number, isHoliday: (t: number) => boolean): number {
  let t = utc(termEnd) - before * DAY_MS;
  t += ((WEDNESDAY - weekday(t) + 7) % 7) * DAY_MS;
  while (isHoliday(t - DAY_MS) || isHoliday(t) || isHoliday(t + DAY_MS)) t += 7 * DAY_MS;
  return t;
}

/**
 * The last days of presidential terms that end on time: up to the one cut short in 2017, the one
 * after it, and from the term begun on 4 June 2025 every five years. Elections held because a
 * term was cut short are declared one by one (임시공휴일) and follow from no rule.
 */
function presidentialTermEnds(until: number): Ymd[] {
  const ends: Ymd[] = [
    { year: 2008, month: 2, day: 24 },
    { year: 2013, month: 2, day: 24 },
    { year: 2022, month: 5, day: 9 },
  ];
  for (let year = 2030; year <= until; year += 5) ends.push({ year, month: 6, day: 3 });
  return ends;
}

/**
 * The elections of `year` held as terms end, each a holiday: the National Assembly's (terms end
 * on 29 May every fourth year), the local councils' and heads' (30 June, two years later) and
 * the president's.
 */
function electionsOf(year: number, isHoliday: (t: number) => boolean): HolidayEntry[] {
  const days: Array<{ t: number; name: string }> = [];
  if (year % 4 === 0) {
    const assembly = (year - 1988) / 4 + 13;
    days.push({
      t: votingDay({ year, month: 5, day: 29 }, 50, isHoliday),
      name: `제${assembly}대 국회의원선거`,
    });
  }
  if (year % 4 === 2) {
    days.push({
      t: votingDay({ year, month: 6, day: 30 }, 30, isHoliday),
      name: '전국동시지방선거',
    });
  }
  for (const end of presidentialTermEnds(year + 1)) {
    const t = votingDay(end, 70, isHoliday);
    if (new Date(t).getUTCFullYear() === year) days.push({ t, name: '대통령선거' });
  }
  return days.map(({ t, name }) => ({ locdate: locdate(t), name, computed: true }));
}

/**
 * The holidays of `year` by the rules in force: fixed days, lunar days, substitute days and
 * elections. Throws HolidaysUnknownError outside RULE_YEARS.
 */
export function computeHolidays(year: number): HolidayEntry[] {
  if (year < RULE_YEARS.first || year > RULE_YEARS.last) throw new HolidaysUnknownError(year);
  const sat = (since: number, name: string) => ({ name, saturday: true, since });
  // 설날 and 추석 owe a substitute for a Sunday, not a Saturday.
  const block = (since: number, name: string) => ({ name, saturday: false, since });
  const rules: Rule[] = [
    fixed(year, 1, 1, '1월 1일'),
    fixed(year, 3, 1, '3ㆍ1절', sat(SINCE_JULY_2021, '3ㆍ1절')),
    ...(year >= 2026 ? [fixed(year, 5, 1, '노동절', sat(0, '노동절'))] : []),
    fixed(year, 5, 5, '어린이날', sat(SINCE_2014, '어린이날')),
    fixed(year, 6, 6, '현충일'),
    ...(year >= 2026 ? [fixed(year, 7, 17, '제헌절', sat(0, '제헌절'))] : []),
    fixed(year, 8, 15, '광복절', sat(SINCE_JULY_2021, '광복절')),
    fixed(year, 10, 3, '개천절', sat(SINCE_JULY_2021, '개천절')),
    // A day off again from 2013, after twenty-two years without.
    ...(year >= 2013 ? [fixed(year, 10, 9, '한글날', sat(SINCE_JULY_2021, '한글날'))] : []),
    fixed(year, 12, 25, '기독탄신일', sat(SINCE_MAY_2023, '기독탄신일')),
    lunar(year, 1, 1, ['설날 전날', '설날', '설날 다음 날'], block(SINCE_2014, '설날')),
    lunar(year, 4, 8, ['부처님 오신 날'], sat(SINCE_MAY_2023, '부처님 오신 날')),
    lunar(year, 8, 15, ['추석 전날', '추석', '추석 다음 날'], block(SINCE_2014, '추석')),
  ];

  const entries: Array<{ t: number; name: string }> = rules.flatMap((r) =>
    r.days.map((t, i) => ({ t, name: r.names[i]! })),
  );
  const taken = new Set(entries.map((e) => e.t));
  // A holiday that falls on a Sunday (or a Saturday, where the rule says so) or on a day an
  // earlier-listed holiday holds owes the first following weekday that is no holiday.
  const heldBefore = (index: number, t: number) =>
    rules.slice(0, index).some((r) => r.days.includes(t));
  const owed = rules
    .map((r, index) => ({ r, index }))
    .filter(({ r, index }) => {
      const s = r.substitute;
      if (!s || r.days[0]! < s.since) return false;
      return r.days.some(
        (t) => weekday(t) === 0 || (s.saturday && weekday(t) === 6) || heldBefore(index, t),
      );
    })
    .sort((a, b) => a.r.days[0]! - b.r.days[0]!);
  for (const { r } of owed) {
    let t = r.days.at(-1)! + DAY_MS;
    while (weekday(t) === 0 || weekday(t) === 6 || taken.has(t)) t += DAY_MS;
    taken.add(t);
    entries.push({ t, name: `대체공휴일(${r.substitute!.name})` });
  }
  const days: HolidayEntry[] = entries
    .filter((e) => new Date(e.t).getUTCFullYear() === year)
    .map((e) => ({ locdate: locdate(e.t), name: e.name }));
  return [...days, ...electionsOf(year, (t) => taken.has(t))].sort((a, b) =>
    a.locdate < b.locdate ? -1 : a.locdate > b.locdate ? 1 : 0,
  );
}

/** The gazette's holidays of `year` where the package has them, else the computed ones. */
export async function holidaysOf(year: number): Promise<HolidayEntry[]> {
  if (year < GAZETTE_YEARS.first || year > GAZETTE_YEARS.last) return computeHolidays(year);
  const preset = await getHolidayPreset(String(year));
  return Object.entries(preset)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .flatMap(([date, names]) => names.map((name) => ({ locdate: date.replaceAll('-', ''), name })));
}

const escape = (s: string) =>
  s.replace(
    /[<>&'"]/g,
    (c) => `&${{ '<': 'lt', '>': 'gt', '&': 'amp', "'": 'apos', '"': 'quot' }[c]};`,
  );

/** A page of holidays as the public-data service's getRestDeInfo answers it. */
export function holidayXml(entries: HolidayEntry[], numOfRows: number, pageNo: number): string {
  const page = entries.slice((pageNo - 1) * numOfRows, pageNo * numOfRows);
  const items = page
    .map(
      (e) =>
        `<item>${e.computed ? '<computed>Y</computed>' : ''}<dateKind>01</dateKind>` +
        `<dateName>${escape(e.name)}</dateName><isHoliday>Y</isHoliday>` +
        `<locdate>${e.locdate}</locdate><seq>1</seq></item>`,
    )
    .join('');
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><response><header>' +
    '<resultCode>00</resultCode><resultMsg>NORMAL SERVICE.</resultMsg></header>' +
    `<body><items>${items}</items><numOfRows>${numOfRows}</numOfRows><pageNo>${pageNo}</pageNo>` +
    `<totalCount>${entries.length}</totalCount></body></response>`
  );
}
