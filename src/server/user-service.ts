import {
  RedirectRefusedError,
  TimeLimitError,
  type ConsoleLog,
  type HttpPort,
  type HttpRequest,
  type Settings,
} from '../platform/ports.ts';
import { describeError } from '../platform/values.ts';
import { CONTENT_CATEGORIES } from './content-category.ts';
import { type DecodedBody, decodeResponse } from './decode-response.ts';
import { encodeForm, encodeFormText, formText } from './encode-form.ts';
import {
  type CategoryOperation,
  type ServerResponse,
  ServerFailure,
  type SignInRecord,
  type UserService,
  type VisitRecord,
} from './types.ts';

export const LOGIN_PATH = 'tarvipulse/Account/Login2';
export const DOCTOR_LIST_PATH = 'tarvipulse/JsonRequests/GetDoctorList';
export const VISIT_LOG_PATH = 'webservices/visit-logs.php';

const FORM_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'application/x-www-form-urlencoded',
  'Access-Control-Allow-Origin': '*',
};

export interface UserServiceDeps {
  http: HttpPort;
  console: ConsoleLog;
  settings: Settings;
}

function noAnswerText(error: unknown): string {
  // The platform's own two endings say in a sentence what happened; anything else is the browser's.
  if (error instanceof TimeLimitError || error instanceof RedirectRefusedError) return describeError(error, { bare: true });
  return `no answer (${describeError(error)})`;
}

/**
 * Every request to the content and CRM servers. Keeps no state: each call is one request, whose
 * failure is written to the console once (operation, address, status or error; never the body)
 * and passed on as a ServerFailure. No retries. The HTTP port ends a request that stays silent for
 * the time limit; the requests that carry a credential or a record follow no redirect.
 */
export function createUserService(deps: UserServiceDeps): UserService {
  const { http, console, settings } = deps;

  function fail(operation: string, url: string, detail: string, status?: number, cause?: unknown): ServerFailure {
    console.log(`${operation} failed: ${url} ${detail}`);
    return new ServerFailure(`${operation} failed: ${detail}`, operation, url, status, cause);
  }

  async function send(operation: string, request: HttpRequest): Promise<ServerResponse> {
    let answer;
    try {
      answer = await http.request(request);
    } catch (error) {
      throw fail(operation, request.url, noAnswerText(error), undefined, error);
    }
    if (answer.status < 200 || answer.status > 299) {
      throw fail(operation, request.url, `status ${answer.status}`, answer.status);
    }
    let decoded: DecodedBody;
    try {
      decoded = decodeResponse(answer);
    } catch (error) {
      // The parser's message quotes the body, which has no place in the log; it stays in the cause.
      throw fail(operation, request.url, `status ${answer.status}, body is not valid JSON`, answer.status, error);
    }
    const { body, json } = decoded;
    return json === null
      ? { status: answer.status, headers: answer.headers, body }
      : { status: answer.status, headers: answer.headers, body, json };
  }

  /** Builds the text to send; a text that is not valid UTF-8 fails here, before any request. */
  function prepare<T>(operation: string, url: string, build: () => T): T {
    try {
      return build();
    } catch (error) {
      throw fail(operation, url, `not sent (${describeError(error)})`, undefined, error);
    }
  }

  // Both forms carry a credential or a record, which must not be posted on to wherever a redirect points.
  async function postForm(operation: string, url: string, build: () => string): Promise<ServerResponse> {
    const body = prepare(operation, url, build);
    return send(operation, { method: 'POST', url, headers: { ...FORM_HEADERS }, body, redirect: 'error' });
  }

  function get(operation: string, url: string, redirect: HttpRequest['redirect'] = 'follow'): Promise<ServerResponse> {
    return send(operation, { method: 'GET', url, headers: {}, redirect });
  }

  // The lists carry nothing of the user's, and may be served through a CDN that redirects.
  const categoryGetters = Object.fromEntries(
    CONTENT_CATEGORIES.map((row) => [row.fetchOperation, () => get(row.fetchOperation, settings.contentServerBaseUrl + row.endpoint)]),
  ) as Record<CategoryOperation, () => Promise<ServerResponse>>;

  return {
    // The fields are listed here so the wire order never depends on how the caller built its object.
    login: (record: SignInRecord) =>
      postForm('login', settings.crmServerBaseUrl + LOGIN_PATH, () => encodeForm({ UserName: record.UserName, Password: record.Password })),

    sendReport: (record: VisitRecord) =>
      postForm('sendReport', settings.contentServerBaseUrl + VISIT_LOG_PATH, () =>
        encodeForm({
          visit_no: record.visit_no,
          date: record.date,
          dr_code: record.dr_code,
          dr_name: record.dr_name,
          detailed_project: record.detailed_project,
          remarks: record.remarks,
        }),
      ),

    getDoctorsList: async (userName: string) => {
      const path = settings.crmServerBaseUrl + DOCTOR_LIST_PATH;
      const url = prepare('getDoctorsList', path, () => `${path}?id=${encodeFormText(formText(userName))}`);
      // Its query carries the user name.
      return get('getDoctorsList', url, 'error');
    },

    ...categoryGetters,
  };
}
