import type { Clock } from '../../platform/Clock';
import type { CloudFunctions } from '../../platform/cloud/CloudFunctions';
import { CloudRefusal } from '../../platform/cloud/CloudRefusal';
import { Holiday } from './Holiday';
import type { HolidayRepository } from './HolidayRepository';

export const HOLIDAYS_FAILED = 'Failed to load holidays';
/** A stored year is asked for again after this long, for holidays declared during the year. */
export const HOLIDAY_REFRESH_MS = 7 * 24 * 60 * 60 * 1000;

export abstract class FindHolidayUseCase {
  /**
   * The holidays of `year` (this year when omitted): stored ones while fresh, else the service's.
   * Throws when nothing is stored and the service fails.
   */
  abstract execute(year?: number): Promise<Holiday[]>;
  /** The service's holidays of `year`. Throws HOLIDAYS_FAILED, or on an answer it cannot read. */
  abstract fetchHolidays(year?: number): Promise<Holiday[]>;
}

type XmlNode = { [name: string]: XmlNode[] | string };

// The parser is large and only the calendar needs it: it loads with the first holiday answer.
let xml: Promise<typeof import('fast-xml-parser')> | null = null;
const xmlModule = () => (xml ??= import('fast-xml-parser'));

/** Every "item" element anywhere below `node`, in document order. */
function items(node: XmlNode, out: XmlNode[] = []): XmlNode[] {
  for (const [name, value] of Object.entries(node)) {
    if (typeof value === 'string') continue;
    if (name === 'item') out.push(...value);
    for (const child of value) items(child, out);
  }
  return out;
}

function childText(item: XmlNode, name: string): string {
  const first = item[name];
  const text = Array.isArray(first) ? first[0]?.['#text'] : undefined;
  if (typeof text !== 'string') throw new Error(`A holiday item has no "${name}"`);
  return text;
}

/** The holidays of the service's XML answer, in document order. */
export async function parseHolidays(text: string): Promise<Holiday[]> {
  const { XMLParser, XMLValidator } = await xmlModule();
  if (XMLValidator.validate(text) !== true) throw new Error('The holiday answer is not XML');
  const parser = new XMLParser({
    parseTagValue: false,
    ignoreAttributes: true,
    alwaysCreateTextNode: true,
    isArray: () => true,
  });
  return items(parser.parse(text) as XmlNode).map((item) => {
    const locdate = childText(item, 'locdate').trim();
    const match = /^(\d{4})(\d{2})(\d{2})$/.exec(locdate);
    if (!match) throw new Error(`"${locdate}" is not a date of the form YYYYMMDD`);
    const [, y, m, d] = match.map(Number) as [number, number, number, number];
    return new Holiday(childText(item, 'dateName'), new Date(y, m - 1, d));
  });
}

export class FindHolidayImpl extends FindHolidayUseCase {
  constructor(
    private readonly holidays: HolidayRepository,
    private readonly functions: Pick<CloudFunctions, 'holidays'>,
    private readonly clock: Clock,
  ) {
    super();
  }

  async execute(year: number = this.clock.now().getFullYear()): Promise<Holiday[]> {
    const stored = await this.holidays.getHolidays(year);
    if (stored.length > 0) {
      const at = await this.holidays.fetchedAt(year);
      if (at && this.clock.now().getTime() - at.getTime() < HOLIDAY_REFRESH_MS) return stored;
      try {
        const fresh = await this.fetchHolidays(year);
        return fresh.length > 0 ? this.keep(fresh) : stored;
      } catch (e) {
        // Offline or refused: last week's list is still right but for late additions.
        console.log(e);
        return stored;
      }
    }
    return this.keep(await this.fetchHolidays(year));
  }

  async fetchHolidays(year: number = this.clock.now().getFullYear()): Promise<Holiday[]> {
    let xml: string;
    try {
      xml = await this.functions.holidays(year);
    } catch (e) {
      if (e instanceof CloudRefusal) throw new Error(HOLIDAYS_FAILED, { cause: e });
      throw e;
    }
    return parseHolidays(xml);
  }

  /** Starts storing a non-empty list, without waiting, and returns it. */
  private keep(list: Holiday[]): Holiday[] {
    if (list.length > 0) {
      this.holidays.addHolidays(list).catch((e: unknown) => console.log(e));
    }
    return list;
  }
}
