import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getHolidayPreset } from '@hyunbinseo/holidays-kr';
import { HOLIDAY_PATH } from '#protocol/functions';
import { solarToLunar } from '#protocol/lunar';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { computeHolidays, GAZETTE_YEARS, HolidaysUnknownError, RULE_YEARS } from './holidays';

// The gazette spaces the names of elections as it pleases ("제22대국회의원선거").
const pairs = (entries: Array<{ locdate: string; name: string }>) =>
  entries
    .map((e) => `${e.locdate} ${e.name.includes('선거') ? e.name.replaceAll(' ', '') : e.name}`)
    .sort();
// Declared by decree for one year only (an early election among them): no rule gives them.
const byRule = (name: string) => !name.includes('임시공휴일');
const elections = (year: number) =>
  computeHolidays(year)
    .filter((d) => d.computed)
    .map((d) => `${d.locdate} ${d.name}`);

const gazetteYears = Array.from(
  { length: GAZETTE_YEARS.last - GAZETTE_YEARS.first + 1 },
  (_, i) => GAZETTE_YEARS.first + i,
);

describe('holidays by the rules in force', () => {
  it.each(gazetteYears)(
    'agree with the gazette on every holiday of %i a rule gives',
    async (year) => {
      const gazette = Object.entries(await getHolidayPreset(String(year))).flatMap(
        ([date, names]) =>
          names.filter(byRule).map((name) => ({ locdate: date.replaceAll('-', ''), name })),
      );
      expect(pairs(computeHolidays(year))).toEqual(pairs(gazette));
    },
  );

  it.each([2028, 2031, 2035, 2040, 2050])(
    'put 설날 and 추석 of %i on the solar days of lunar 1/1 and 8/15, with the days around them',
    (year) => {
      const days = computeHolidays(year);
      const on = (name: string) => days.find((d) => d.name === name)!.locdate;
      const lunarOf = (locdate: string) => {
        const l = solarToLunar({
          year: Number(locdate.slice(0, 4)),
          month: Number(locdate.slice(4, 6)),
          day: Number(locdate.slice(6)),
        });
        return `${l.month}/${l.day}${l.isLeapMonth ? '윤' : ''}`;
      };
      expect([lunarOf(on('설날')), lunarOf(on('추석')), lunarOf(on('부처님 오신 날'))]).toEqual([
        '1/1',
        '8/15',
        '4/8',
      ]);
      expect(Number(on('설날 다음 날')) - Number(on('설날 전날'))).toBeGreaterThan(0);
      expect(on('설날').slice(4)).toMatch(/^(01(2[1-9]|3[01])|02([01]\d|20))$/);
      expect(on('추석').slice(4)).toMatch(/^(09(0[89]|[12]\d|30)|100[1-8])$/);
    },
  );

  it('owe a substitute for a Saturday or Sunday, or a day two holidays share', () => {
    // 2028: 추석 (2–4 October) holds 개천절's day; 2029: 어린이날 is a Saturday.
    expect(pairs(computeHolidays(2028)).filter((p) => p.includes('대체'))).toEqual([
      '20281005 대체공휴일(추석)',
    ]);
    expect(pairs(computeHolidays(2029))).toContain('20290507 대체공휴일(어린이날)');
  });

  it('give each day only from the year its rule is in force', () => {
    // 한글날 is a day off again from 2013; 제헌절 from 2026 after years without.
    expect([2012, 2013].map((y) => pairs(computeHolidays(y)).includes(`${y}1009 한글날`))).toEqual([
      false,
      true,
    ]);
    expect(computeHolidays(2010).some((d) => d.name === '제헌절')).toBe(false);
    // A substitute for a Saturday 한글날 is owed from July 2021 on: 2021-10-09 yes, 2010 no.
    expect(pairs(computeHolidays(2021))).toContain('20211011 대체공휴일(한글날)');
    expect(pairs(computeHolidays(2010)).some((p) => p.includes('대체'))).toBe(false);
  });

  it.each([
    // Published before the gazette package's first year.
    [2010, ['20100602 전국동시지방선거']],
    [2012, ['20120411 제19대 국회의원선거', '20121219 대통령선거']],
    [2014, ['20140604 전국동시지방선거']],
    [2016, ['20160413 제20대 국회의원선거']],
    // Past the package's last: the Wednesday 50 days before 29 May; 30 days before 30 June,
    // a week later as 6 June is beside it; 70 days before the term begun in 2025 ends.
    [2028, ['20280412 제23대 국회의원선거']],
    [2030, ['20300327 대통령선거', '20300612 전국동시지방선거']],
    [2035, ['20350328 대통령선거']],
  ])('count the elections of %i out of the election law', (year, days) => {
    expect(elections(year)).toEqual(days);
  });

  it.each([2018, 2020, 2022, 2024, 2026])(
    'count the elections of %i on the days the gazette published',
    async (year) => {
      const gazette = Object.entries(await getHolidayPreset(String(year))).flatMap(
        ([date, names]) =>
          names
            .filter((n) => n.includes('선거') && byRule(n))
            .map((name) => ({ locdate: date.replaceAll('-', ''), name })),
      );
      expect(gazette.length).toBeGreaterThan(0);
      expect(pairs(computeHolidays(year).filter((d) => d.computed))).toEqual(pairs(gazette));
    },
  );

  it.each([RULE_YEARS.first - 1, RULE_YEARS.last + 1, 2060])(
    'refuse %i, whose rules or lunar days they do not know, instead of leaving days out',
    (year) => {
      expect(() => computeHolidays(year)).toThrow(HolidaysUnknownError);
    },
  );
});

describe('the holiday endpoint of a cloud without a service key', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud({
      holidayServiceKey: null,
      holidayServiceUrl: 'http://127.0.0.1:9',
    });
  });
  afterAll(() => cloud.dispose());

  const ask = async (query: string) => {
    const res = await fetch(`${cloud.url}${HOLIDAY_PATH}?${query}`);
    return { status: res.status, type: res.headers.get('content-type'), xml: await res.text() };
  };

  it("answers in the service's format with the gazette's names", async () => {
    const { status, type, xml } = await ask('solYear=2024&numOfRows=100');
    expect([status, type]).toEqual([200, 'text/xml;charset=UTF-8']);
    expect(xml).toContain(
      '<item><dateKind>01</dateKind><dateName>추석</dateName><isHoliday>Y</isHoliday><locdate>20240917</locdate><seq>1</seq></item>',
    );
    expect(xml).toContain('<totalCount>19</totalCount>');
    expect(xml).toContain('<locdate>20241001</locdate>');
  });

  it('computes years the gazette does not list, and keeps to the month and page asked for', async () => {
    const { xml } = await ask('solYear=2030&solMonth=02&numOfRows=100');
    expect(xml.match(/<locdate>\d+<\/locdate>/g)).toEqual(
      computeHolidays(2030)
        .filter((d) => d.locdate.slice(4, 6) === '02')
        .map((d) => `<locdate>${d.locdate}</locdate>`),
    );
    const firstPage = await ask('solYear=2030');
    expect(firstPage.xml.match(/<item>/g)).toHaveLength(10);
    expect(firstPage.xml).toContain(`<totalCount>${computeHolidays(2030).length}</totalCount>`);
  });

  it('marks the election days it counted, and them alone', async () => {
    const { xml } = await ask('solYear=2028&solMonth=04&numOfRows=100');
    expect(xml.match(/<item>.*?<\/item>/g)).toEqual([
      '<item><computed>Y</computed><dateKind>01</dateKind><dateName>제23대 국회의원선거</dateName>' +
        '<isHoliday>Y</isHoliday><locdate>20280412</locdate><seq>1</seq></item>',
    ]);
    expect((await ask('solYear=2026&numOfRows=100')).xml).not.toContain('<computed>');
  });

  it('answers that a year past the lunar calendar it knows cannot be computed', async () => {
    const { status, xml } = await ask('solYear=2051&numOfRows=100');
    expect(status).toBe(400);
    expect(JSON.parse(xml)).toMatchObject({ error: { code: 'invalid-argument' } });
    expect(xml).toContain('cannot be computed');
  });
});
