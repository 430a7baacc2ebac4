import type { Clock, ConsoleLog, Dialogs, Navigation, ScreenController } from '../platform/ports.ts';
import { SEND_ERROR_TEXT, STORAGE_FULL_TEXT, THANK_YOU_TEXT } from '../platform/texts.ts';
import { isRecord } from '../platform/values.ts';
import { type LocalState, refusalText, StoreKey } from '../account/local-state.ts';
import type { DoctorEntry, ServerResponse, UserService, VisitRecord } from '../server/types.ts';

/** The service lines a visit can cover, in the order of the check boxes; label and value alike. */
export const PROJECT_NAMES: readonly string[] = [
  'Mobile Apps',
  'TarviTelemedicine',
  'Patient Portals/Websites',
  'Lirasto',
  'Social Media & Websites',
  'Pravon',
  'Workshops',
  'Practice Management System',
  'eDetailing',
];

export interface ReportCtrlDeps {
  state: LocalState;
  userService: UserService;
  dialogs: Dialogs;
  nav: Navigation;
  clock: Clock;
  console: ConsoleLog;
}

function emptyForm(): VisitRecord {
  return { visit_no: '', date: null, dr_code: '', dr_name: '', detailed_project: [], remarks: '' };
}

/** The doctors of a doctor-list answer, in the server's order; entries without a usable Id and Name are left out. */
export function doctorsOf(body: unknown): DoctorEntry[] {
  if (!isRecord(body) || !Array.isArray(body.Result)) return [];
  const doctors: DoctorEntry[] = [];
  for (const entry of body.Result as unknown[]) {
    if (!isRecord(entry) || typeof entry.Name !== 'string') continue;
    const id = entry.Id;
    if (typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id))) doctors.push({ Id: id, Name: entry.Name });
  }
  return doctors;
}

const DECIMAL = /^-?\d+(\.\d+)?$/;

/** A text Id matches its exact text; a number Id matches a decimal code of the same value ("12", "012", "12.0"). */
export function idMatches(id: DoctorEntry['Id'], code: string): boolean {
  if (typeof id === 'string') return id === code;
  return DECIMAL.test(code) && Number(code) === id;
}

/** The signed-in user name, or null when the stored record is missing or not the record login writes. */
function storedUserName(state: LocalState): string | null {
  const record = state.readJson(StoreKey.registeredUser);
  return isRecord(record) && typeof record.UserName === 'string' && record.UserName !== '' ? record.UserName : null;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Controller of the visit log: the form of one visit record and its sending. */
export class ReportCtrl implements ScreenController {
  readonly title = 'Visit Log';
  readonly projectNames = PROJECT_NAMES;
  form: VisitRecord = emptyForm();
  doctors: DoctorEntry[] = [];
  /** The place in `doctors` of the doctor chosen, -1 while none is: two doctors may share one Id. */
  chosenAt = -1;
  /** The moment the screen was set up; a picked day keeps its time of day. */
  private openedAt: Date;

  constructor(private readonly deps: ReportCtrlDeps) {
    this.openedAt = deps.clock.now();
  }

  setup(): void {
    const { state, dialogs, userService } = this.deps;
    this.form = emptyForm();
    this.doctors = [];
    this.chosenAt = -1;
    dialogs.showBusy();
    const userName = storedUserName(state);
    if (userName === null) {
      // Without a signed-in name there is no list to ask for; the form still works, with no doctor to pick.
      dialogs.hideBusy();
    } else {
      userService.getDoctorsList(userName).then(
        (res: ServerResponse) => {
          this.doctors = doctorsOf(res.body);
          dialogs.hideBusy();
        },
        () => {
          this.doctors = [];
          dialogs.hideBusy();
        },
      );
    }
    const visitNo = state.readText(StoreKey.visitNo);
    if (visitNo === null) {
      const created = state.writeText(StoreKey.visitNo, '1');
      if (!created.ok) {
        // The form still starts at 1; the counter is created by the first accepted visit.
        this.deps.console.log(refusalText(created));
        void dialogs.alert(STORAGE_FULL_TEXT);
      }
    }
    this.openedAt = this.deps.clock.now();
    this.form = {
      visit_no: visitNo ?? '1',
      date: new Date(this.openedAt.getTime()),
      dr_code: '',
      dr_name: '',
      detailed_project: [],
      remarks: '',
    };
  }

  // The fields keep what was typed, spaces at either end included, so typing is never undone
  // under the cursor; the white space is dropped only from what is read and sent.
  setVisitNo(text: string | null | undefined): void {
    this.form.visit_no = text ?? '';
  }

  setRemarks(text: string | null | undefined): void {
    this.form.remarks = text ?? '';
  }

  /** The doctor at a place in the list, as tapped; any other place chooses none. */
  chooseDoctor(at: number): void {
    const doctor = this.doctors[at];
    this.chosenAt = doctor ? at : -1;
    this.form.dr_code = doctor ? String(doctor.Id) : '';
  }

  /** A code as a drop-down gives it: the doctor is the first with that code. */
  setDoctor(code: string | null | undefined): void {
    this.form.dr_code = code ?? '';
    this.chosenAt = this.doctors.findIndex((d) => idMatches(d.Id, this.form.dr_code));
  }

  /** The day of `date` in local time as YYYY-MM-DD, for the picker; undefined when cleared. */
  get dayValue(): string | undefined {
    const d = this.form.date;
    if (d === null) return undefined;
    return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  }

  /** A day picked as "YYYY-MM-DD" (any time part is ignored), or null when the field is cleared. */
  pickDay(isoDate: string | null | undefined): void {
    if (isoDate === null || isoDate === undefined || isoDate === '') {
      this.form.date = null;
      return;
    }
    const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(isoDate);
    if (!m) return;
    const t = this.openedAt;
    const day = new Date(t.getTime());
    day.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
    day.setHours(t.getHours(), t.getMinutes(), t.getSeconds(), t.getMilliseconds());
    this.form.date = day;
  }

  isSelected(name: string): boolean {
    return this.form.detailed_project.includes(name);
  }

  toggleSelection(name: string): void {
    const list = this.form.detailed_project;
    const at = list.indexOf(name);
    if (at >= 0) list.splice(at, 1);
    else list.push(name);
  }

  async sendReport(): Promise<void> {
    const { state, dialogs, userService, nav } = this.deps;
    const form = this.form;
    const remarks = form.remarks.trim();
    // A missing doctor or remarks is refused without a word.
    if (form.dr_code === '' || remarks === '') return;
    // The row tapped names the doctor, so that of two with one Id the one chosen is recorded.
    const chosen = this.doctors[this.chosenAt];
    const doctor = chosen && idMatches(chosen.Id, form.dr_code) ? chosen : this.doctors.find((d) => idMatches(d.Id, form.dr_code));
    if (doctor) form.dr_name = doctor.Name;

    dialogs.showBusy();
    const record: VisitRecord = {
      visit_no: form.visit_no.trim(),
      date: form.date === null ? null : new Date(form.date.getTime()),
      dr_code: form.dr_code,
      dr_name: form.dr_name,
      detailed_project: [...form.detailed_project],
      remarks,
    };
    let accepted: boolean;
    try {
      const res = await userService.sendReport(record);
      accepted = res.body !== 'false';
    } catch {
      accepted = false;
    }

    if (accepted) {
      // The counter goes on from what is stored, whatever number the form carried.
      const stored = state.readNumber(StoreKey.visitNo);
      const counted = state.writeNumber(StoreKey.visitNo, stored !== null && stored >= 1 ? stored + 1 : 1);
      // The server has the record, so the visit stays accepted; the user learns that the next
      // number may repeat.
      if (!counted.ok) this.deps.console.log('Unable to raise the visit counter:', refusalText(counted));
      try {
        await dialogs.alert(THANK_YOU_TEXT);
        if (!counted.ok) await dialogs.alert(STORAGE_FULL_TEXT);
      } finally {
        dialogs.hideBusy();
      }
      nav.go('app.home');
    } else {
      // The alert holds the flow, so the overlay comes down once it is dismissed.
      await dialogs.alert(SEND_ERROR_TEXT);
      dialogs.hideBusy();
    }
  }
}
