/*
 * Checks how the home slider reacts to a reloaded member list and how a position is kept inside a
 * list. `sliderStep` takes the previous list, the next list, the member on show and its position,
 * and answers whether to redraw, whom to show and where. The cases build their lists from a few
 * fixed members and from copies that differ in one field.
 */
import { describe, expect, it } from 'vitest';
import { ProfileState } from './ProfileState';
import { clampIndex, sliderStep } from './slider_rule';

const mom = new ProfileState('엄마', 'mom.png', '김지영', 'mom');
/**
 * Has no picture, so a case can give him one and count that as a change.
 */
const dad = new ProfileState('아빠', '', '박민수', 'dad');
const son = new ProfileState('아들', 'son.png', '박하준', 'son');
/**
 * These helpers change one field and keep the id, so the result is the same member with new data.
 */
const renamed = (p: ProfileState, name: string) =>
  new ProfileState(p.relation, p.profile, name, p.id);
const related = (p: ProfileState, relation: string) =>
  new ProfileState(relation, p.profile, p.name, p.id);
const pictured = (p: ProfileState, profile: string) =>
  new ProfileState(p.relation, profile, p.name, p.id);
const placeholder = ProfileState.placeholder;

describe('sliderStep', () => {
  // A redraw follows a change of members, names or pictures. A new order or a new relation alone
  // gives false, though the member on show can still change: with [mom, dad, son] becoming [son,
  // mom, dad] at position 0, son goes on show without a redraw.
  it.each<
    [
      string,
      { previous: ProfileState[]; next: ProfileState[]; onShow: ProfileState; index: number },
      { redraw: boolean; onShow: ProfileState; index: number },
    ]
  >([
    [
      'the first list: its member at the position goes on show',
      { previous: [], next: [mom, dad], onShow: placeholder, index: 0 },
      { redraw: true, onShow: mom, index: 0 },
    ],
    [
      'the first list, shorter than the position',
      { previous: [], next: [mom, dad], onShow: placeholder, index: 3 },
      { redraw: true, onShow: dad, index: 1 },
    ],
    [
      'still nobody',
      { previous: [], next: [], onShow: placeholder, index: 0 },
      { redraw: true, onShow: placeholder, index: 0 },
    ],
    [
      'the last member released: the placeholder',
      { previous: [mom], next: [], onShow: mom, index: 0 },
      { redraw: true, onShow: placeholder, index: 0 },
    ],
    [
      'the same list reloaded: the member on show stays as it is',
      {
        previous: [mom, dad, son],
        next: [mom, dad, son].map((p) => p.copyWith()),
        onShow: dad,
        index: 1,
      },
      { redraw: false, onShow: dad, index: 1 },
    ],
    [
      'only a relation changed',
      { previous: [mom, dad], next: [mom, related(dad, '아버지')], onShow: dad, index: 1 },
      { redraw: false, onShow: dad, index: 1 },
    ],
    [
      'the member on show renamed',
      { previous: [mom, dad], next: [mom, renamed(dad, '박아빠')], onShow: dad, index: 1 },
      { redraw: true, onShow: renamed(dad, '박아빠'), index: 1 },
    ],
    [
      'another member given a picture',
      { previous: [mom, dad], next: [mom, pictured(dad, 'dad.png')], onShow: mom, index: 0 },
      { redraw: true, onShow: mom, index: 0 },
    ],
    [
      'a main member chosen while the first is on show: the new first goes on show',
      { previous: [mom, dad, son], next: [son, mom, dad], onShow: mom, index: 0 },
      { redraw: false, onShow: son, index: 0 },
    ],
    [
      'a main member chosen while one further on is on show and stays there',
      { previous: [mom, dad, son], next: [dad, mom, son], onShow: son, index: 2 },
      { redraw: false, onShow: son, index: 2 },
    ],
    [
      'the member on show released from the end: back to the last one',
      { previous: [mom, dad, son], next: [mom, dad], onShow: son, index: 2 },
      { redraw: true, onShow: dad, index: 1 },
    ],
    [
      'a member added',
      { previous: [mom], next: [mom, son], onShow: mom, index: 0 },
      { redraw: true, onShow: mom, index: 0 },
    ],
    [
      'one member swapped for another, the count the same',
      { previous: [mom, dad], next: [mom, son], onShow: dad, index: 1 },
      { redraw: true, onShow: son, index: 1 },
    ],
  ])('%s', (_case, given, expected) => {
    const step = sliderStep(given.previous, given.next, given.onShow, given.index);
    expect(step.redraw).toBe(expected.redraw);
    expect(step.currentIndex).toBe(expected.index);
    // By equality and by relation, so that a kept member is the very one given.
    expect(step.onShow.equals(expected.onShow)).toBe(true);
    // `equals` ignores the relation, so it is compared separately. In the case where only dad's
    // relation changed, the old '아빠' is expected because the member on show is kept.
    expect(step.onShow.relation).toBe(expected.onShow.relation);
  });

  it('keeps the very member on show when nothing about it changed', () => {
    const step = sliderStep([mom, dad], [mom.copyWith(), dad.copyWith()], dad, 1);
    // `toBe` asks for the same object: the copies in the new list are equal to dad, and `equals`
    // alone could not tell them apart.
    expect(step.onShow).toBe(dad);
  });
});

describe('clampIndex', () => {
  // A position past the end becomes the last one, so 7 in a list of 2 gives 1, and a negative one
  // becomes 0. An empty list also gives 0, which points at no member, so callers must still check
  // for emptiness.
  it.each<[number, number, number]>([
    [0, 0, 0],
    [2, 0, 0],
    [2, 3, 2],
    [3, 3, 2],
    [7, 2, 1],
    [-1, 2, 0],
  ])('position %i in a list of %i is %i', (index, length, expected) => {
    expect(clampIndex(index, length)).toBe(expected);
  });
});
