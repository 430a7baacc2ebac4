// What the server client hands its callers, and the records it sends.

export interface ServerResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** A decoded JSON value, or the body text exactly as received. */
  body: unknown;
  /** The JSON text that `body` was decoded from, so it can be kept without writing it again; absent for a text body. */
  json?: string;
}

/** Why a request failed: an error status, no answer, a body that would not decode, or text that cannot be sent. */
export class ServerFailure extends Error {
  constructor(
    message: string,
    readonly operation: string,
    readonly url: string,
    /** The status of an answer outside 200 to 299; absent when there was no answer. */
    readonly status?: number,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'ServerFailure';
  }
}

/** A form value: a text, a list, a date-time, a number, true/false or no value. */
export type FormValue = string | number | boolean | Date | null | undefined | readonly (string | null | undefined)[];

/** An ordered record of named fields; the order of its keys is the order on the wire. */
export type FormRecord = Readonly<Record<string, FormValue>>;

export interface SignInRecord {
  UserName: string;
  Password: string;
}

export interface VisitRecord {
  visit_no: string;
  date: Date | null;
  dr_code: string;
  dr_name: string;
  detailed_project: string[];
  remarks: string;
}

export interface DoctorEntry {
  Id: number | string;
  Name: string;
}

export type CategoryOperation =
  | 'getMobileApps'
  | 'getTelemedicine'
  | 'getWebinars'
  | 'getPatientPortal'
  | 'getConferences'
  | 'getEClincic'
  | 'getWorkshops'
  | 'getPracticeManagement'
  | 'getEDetailing'
  | 'getSocialMedia';

/** Every request to the two servers. Each operation rejects with a ServerFailure. */
export type UserService = {
  login(record: SignInRecord): Promise<ServerResponse>;
  getDoctorsList(userName: string): Promise<ServerResponse>;
  sendReport(record: VisitRecord): Promise<ServerResponse>;
} & { [K in CategoryOperation]: () => Promise<ServerResponse> };
