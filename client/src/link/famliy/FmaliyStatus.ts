import { FmaliyStatus, type FmaliyStatusName } from '#protocol/family';

export { FmaliyStatus, type FmaliyStatusName };

const names = new Set<string>(Object.values(FmaliyStatus));

/** The state stored as `text`; none when missing. Throws on a text that names no state. */
export function fmaliyStatusFrom(text: unknown): FmaliyStatusName {
  if (text === undefined || text === null) return FmaliyStatus.none;
  if (typeof text === 'string' && names.has(text)) return text as FmaliyStatusName;
  throw new Error(`No family state is named ${JSON.stringify(text)}`);
}
