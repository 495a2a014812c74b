import { describe, expect, it } from 'vitest';
import { HOME_CHUNK, homeChunkOf, SHARED_CHUNK } from './home_chunks';

// A small app: home and a sign-in screen share a dialog and a library, home alone has a slider,
// and the calendar screen (no root here) shares a cubit with home.
const IMPORTS: Record<string, string[]> = {
  home: ['slider', 'dialog', 'family', 'todayCubit'],
  family: ['lib', 'model'],
  signIn: ['dialog', 'form'],
  dialog: ['lib'],
  slider: [],
  lib: [],
  model: [],
  form: [],
  todayCubit: ['model'],
  calendar: ['todayCubit', 'grid'],
  grid: [],
};
const graph = (id: string) => (id in IMPORTS ? { importedIds: IMPORTS[id]! } : null);

describe('the chunks of the signed-in start', () => {
  const chunkOf = homeChunkOf(graph, { home: ['home'], signedOut: ['signIn'] });

  it.each([
    ['home', HOME_CHUNK],
    ['slider', HOME_CHUNK],
    ['family', HOME_CHUNK],
    ['model', HOME_CHUNK],
    // Shared with another signed-in screen: that screen loads home's chunk.
    ['todayCubit', HOME_CHUNK],
    // What a signed-out screen needs too never brings home's code with it.
    ['dialog', SHARED_CHUNK],
    ['lib', SHARED_CHUNK],
    // Not on home's path: left to the bundler.
    ['form', null],
    ['signIn', null],
    ['calendar', null],
    ['grid', null],
  ])('puts %s in %s', (id, chunk) => {
    expect(chunkOf(id)).toBe(chunk);
  });

  it('imports only one way: nothing in the shared chunk imports from home', () => {
    for (const id of Object.keys(IMPORTS).filter((m) => chunkOf(m) === SHARED_CHUNK)) {
      for (const dep of IMPORTS[id]!) expect(chunkOf(dep), `${id} → ${dep}`).not.toBe(HOME_CHUNK);
    }
  });

  it('refuses a root the build does not have, so a moved file cannot silently split home again', () => {
    expect(() => homeChunkOf(graph, { home: ['gone'], signedOut: [] })).toThrow(
      'gone is not in the build',
    );
  });
});
