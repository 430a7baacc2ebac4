import type { DoctorEntry } from '../server/types.ts';
import { foldText, holdsWords, searchWords } from './word-search.ts';

/** One entry of the doctor picker: what it shows, the code it sets, and its place in the doctor list (-1 for none). */
export interface DoctorChoice {
  label: string;
  value: string;
  at: number;
}

export const NO_DOCTOR: DoctorChoice = { label: 'Select Doctor', value: '', at: -1 };

/** "Select Doctor" first, then one entry per doctor in list order, labelled by its name, valued by the text of its Id. */
export function doctorChoices(doctors: readonly DoctorEntry[]): DoctorChoice[] {
  return [NO_DOCTOR, ...doctors.map((d, at) => ({ label: d.Name, value: String(d.Id), at }))];
}

/**
 * The entries whose label holds every word typed, in any order, letter case and accents aside.
 * "Select Doctor" stays first whatever is typed, so the choice of no doctor is always at hand.
 */
export function narrowChoices(choices: readonly DoctorChoice[], typed: string): DoctorChoice[] {
  const words = searchWords(typed);
  return choices.filter((c) => c === NO_DOCTOR || holdsWords(foldText(c.label), words));
}

/** The label shown for the chosen doctor: the entry at its place, so that of two doctors with one Id the tapped one shows. */
export function chosenLabel(choices: readonly DoctorChoice[], at: number): string {
  return (choices.find((c) => c.at === at) ?? NO_DOCTOR).label;
}

/** The one doctor the typed words leave, for Enter to choose; null when none or several are left. */
export function onlyDoctor(shown: readonly DoctorChoice[]): DoctorChoice | null {
  const doctors = shown.filter((c) => c !== NO_DOCTOR);
  return doctors.length === 1 ? doctors[0] : null;
}
