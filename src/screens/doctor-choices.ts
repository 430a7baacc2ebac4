import type { DoctorEntry } from '../server/types.ts';
import { foldText, holdsWords, searchWords } from './word-search.ts';

/** One entry of the doctor picker: what it shows and the code it sets. */
export interface DoctorChoice {
  label: string;
  value: string;
}

export const NO_DOCTOR: DoctorChoice = { label: 'Select Doctor', value: '' };

/** "Select Doctor" first, then one entry per doctor in list order, labelled by its name, valued by the text of its Id. */
export function doctorChoices(doctors: readonly DoctorEntry[]): DoctorChoice[] {
  return [NO_DOCTOR, ...doctors.map((d) => ({ label: d.Name, value: String(d.Id) }))];
}

/**
 * The entries whose label holds every word typed, in any order, letter case and accents aside.
 * "Select Doctor" stays first whatever is typed, so the choice of no doctor is always at hand.
 */
export function narrowChoices(choices: readonly DoctorChoice[], typed: string): DoctorChoice[] {
  const words = searchWords(typed);
  return choices.filter((c) => c === NO_DOCTOR || holdsWords(foldText(c.label), words));
}

/** The label shown for a chosen code: the first entry with that value, as a drop-down shows it. */
export function chosenLabel(choices: readonly DoctorChoice[], code: string): string {
  return (choices.find((c) => c.value === code) ?? NO_DOCTOR).label;
}

/** The one doctor the typed words leave, for Enter to choose; null when none or several are left. */
export function onlyDoctor(shown: readonly DoctorChoice[]): DoctorChoice | null {
  const doctors = shown.filter((c) => c !== NO_DOCTOR);
  return doctors.length === 1 ? doctors[0] : null;
}
