import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getHolidayPreset } from '@hyunbinseo/holidays-kr';
import { HOLIDAY_PATH } from '#protocol/functions';
import { solarToLunar } from '#protocol/lunar';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { computeHolidays, GAZETTE_YEARS } from './holidays';

const pairs = (entries: Array<{ locdate: string; name: string }>) =>
  entries.map((e) => `${e.locdate} ${e.name}`).sort();
// Declared by decree for one year only, or a voting day: no rule gives them.
const byRule = (name: string) => !name.includes('임시공휴일') && !name.includes('선거');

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

  it('keep the fixed solar days past the years the converter covers', () => {
    expect(pairs(computeHolidays(2060))).toContain('20601225 기독탄신일');
    expect(computeHolidays(2060).some((d) => d.name === '설날')).toBe(false);
  });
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
});
