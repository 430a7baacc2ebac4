/*
 * Checks how a list of doctors becomes the picker's entries, how typed text narrows them, and
 * which label is shown for the chosen one. Each entry carries at, its doctor's place in the source
 * list, and chosenLabel goes by it, since two entries can have the same value.
 */
import { describe, expect, it } from 'vitest';
import { chosenLabel, doctorChoices, narrowChoices, onlyDoctor } from '../../../src/screens/doctor-choices.ts';

/**
 * Mixes number and text Ids, an accented name and two entries with Id 5, so the tables below can
 * catch a mix-up of these.
 */
const DOCTORS = [
  { Id: 12, Name: 'Dr A' },
  { Id: 'D-07', Name: 'Dr Berit Olsen' },
  { Id: 7, Name: 'Dr Émile Laurent' },
  { Id: 5, Name: 'Dr Eero Niemi' },
  { Id: 5, Name: 'Dr Eero Niemi (second entry)' },
];

describe('the doctor picker entries', () => {
  it('are "Select Doctor" first, then each doctor in list order, valued by the text of its Id', () => {
    expect(doctorChoices(DOCTORS)).toEqual([
      { label: 'Select Doctor', value: '', at: -1 },
      { label: 'Dr A', value: '12', at: 0 },
      { label: 'Dr Berit Olsen', value: 'D-07', at: 1 },
      { label: 'Dr Émile Laurent', value: '7', at: 2 },
      { label: 'Dr Eero Niemi', value: '5', at: 3 },
      { label: 'Dr Eero Niemi (second entry)', value: '5', at: 4 },
    ]);
    expect(doctorChoices([])).toEqual([{ label: 'Select Doctor', value: '', at: -1 }]);
  });

  // Case and accents don't matter and the typed words may stand in any order: 'laurent é' matches
  // though the name has them the other way round. The entry without a doctor stays whatever is
  // typed, and blanks alone narrow nothing.
  it.each([
    ['', ['Select Doctor', 'Dr A', 'Dr Berit Olsen', 'Dr Émile Laurent', 'Dr Eero Niemi', 'Dr Eero Niemi (second entry)']],
    ['   ', ['Select Doctor', 'Dr A', 'Dr Berit Olsen', 'Dr Émile Laurent', 'Dr Eero Niemi', 'Dr Eero Niemi (second entry)']],
    ['ber', ['Select Doctor', 'Dr Berit Olsen']],
    ['BERIT', ['Select Doctor', 'Dr Berit Olsen']],
    ['emile', ['Select Doctor', 'Dr Émile Laurent']],
    ['laurent é', ['Select Doctor', 'Dr Émile Laurent']],
    ['niemi second', ['Select Doctor', 'Dr Eero Niemi (second entry)']],
    ['select', ['Select Doctor']],
    ['nobody', ['Select Doctor']],
  ])('narrowed by "%s"', (typed, labels) => {
    expect(narrowChoices(doctorChoices(DOCTORS), typed).map((c) => c.label)).toEqual(labels);
  });

  it.each([
    ['ber', 'Dr Berit Olsen'],
    ['EMILE laur', 'Dr Émile Laurent'],
    ['niemi', null],
    ['select', null],
    ['nobody', null],
  ])('leaves for Enter, typed "%s", the one doctor %j', (typed, label) => {
    // 'niemi' leaves two doctors and 'nobody' none, so neither gives a single choice; the entry
    // without a doctor is not counted.
    expect(onlyDoctor(narrowChoices(doctorChoices(DOCTORS), typed))?.label ?? null).toBe(label);
  });

  it.each([
    [-1, 'Select Doctor'],
    [1, 'Dr Berit Olsen'],
    [3, 'Dr Eero Niemi'],
    // The second of two doctors with one Id shows as itself.
    [4, 'Dr Eero Niemi (second entry)'],
    [99, 'Select Doctor'],
  ])('shows the doctor at %i as "%s"', (at, label) => {
    expect(chosenLabel(doctorChoices(DOCTORS), at)).toBe(label);
  });
});
