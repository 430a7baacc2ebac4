// The CRM server's routes: the sign-in and the doctor list of an account.
import { json, methodNotAllowed, notFound, readBody, send, tooLarge, type Exchange } from './answers.ts';
import { checkSignIn, type Account } from './accounts.ts';

export async function answerCrm(x: Exchange, accounts: readonly Account[]): Promise<void> {
  const { req, route, query, fault } = x;
  const method = req.method ?? 'GET';
  if (route === 'tarvipulse/Account/Login2') {
    // Refusals pass undefined in place of the fault, so a fault set for this route shapes only the
    // answers to well-formed requests.
    if (method !== 'POST') return send(x, methodNotAllowed('POST'), undefined);
    const raw = await readBody(req);
    // A null body is the reader's sign that the request was too large, which is different from an
    // empty body.
    if (raw === null) return send(x, tooLarge(), undefined);
    const form = new URLSearchParams(raw.toString('utf8'));
    // A missing field counts as an empty text, so the check always receives two strings.
    const account = checkSignIn(accounts, form.get('UserName') ?? '', form.get('Password') ?? '');
    const answer = account
      ? { Response: 'success', Message: 'Login successful.', ClientId: account.clientId }
      : { Response: 'failure', Message: 'Invalid user name or password.' };
    return send(x, json(answer), fault);
  }
  if (route === 'tarvipulse/JsonRequests/GetDoctorList') {
    if (method !== 'GET') return send(x, methodNotAllowed('GET'), undefined);
    const userName = query.get('id');
    // An unknown or absent id is not an error: it gets an empty list.
    const account = accounts.find((a) => a.userName === userName);
    return send(x, json({ Result: account ? account.doctors : [] }), fault);
  }
  send(x, notFound(), fault);
}
