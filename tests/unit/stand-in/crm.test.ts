import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FORM, start, tempDir } from './helpers.ts';

/**
 * `encodeURIComponent` writes a space as `%20`, not as `+`, and escapes `&` and `=`, so a value
 * cannot be split into further fields.
 */
const form = (fields: Record<string, string>) =>
  Object.entries(fields)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');

async function login(crmUrl: string, body: string) {
  const res = await fetch(`${crmUrl}tarvipulse/Account/Login2`, { method: 'POST', headers: FORM, body });
  // Returning plain values lets a test compare status, type, CORS header and body in a single
  // `toEqual`.
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    cors: res.headers.get('access-control-allow-origin'),
    text: await res.text(),
  };
}

/**
 * Takes `unknown[]` and checks nothing, so a test can also write an account that the server has to
 * reject.
 */
function config(accounts: unknown[]): string {
  const file = path.join(tempDir(), 'config.json');
  writeFileSync(file, JSON.stringify({ accounts }));
  return file;
}

describe('sign-in', () => {
  it('accepts the configured demo account with the exact answer bytes', async () => {
    const s = await start();
    const demo = s.accounts()[0];
    expect(demo.userName).toBe('demo.rep');
    const answer = await login(s.crmUrl, form({ UserName: demo.userName, Password: demo.password }));
    expect(answer).toEqual({
      status: 200,
      type: 'application/json; charset=utf-8',
      cors: '*',
      text: '{"Response":"success","Message":"Login successful.","ClientId":"NV-1001"}',
    });
  });

  it.each([
    ['a wrong password', 'UserName=demo.rep&Password=wrong'],
    ['an unknown user', 'UserName=nobody&Password=tarvi-demo-2468'],
    ['the user name in other letter case', 'UserName=Demo.Rep&Password=tarvi-demo-2468'],
    ['no password field', 'UserName=demo.rep'],
    ['an empty body', ''],
  ])('refuses %s with the exact answer bytes', async (_, body) => {
    const s = await start();
    const answer = await login(s.crmUrl, body);
    // A refused sign-in is still a 200. Only `Response` in the body tells it from a success, so a
    // client that looked at the status alone would let everyone in.
    expect(answer.status).toBe(200);
    expect(answer.type).toBe('application/json; charset=utf-8');
    expect(answer.text).toBe('{"Response":"failure","Message":"Invalid user name or password."}');
  });

  it('decodes percent escapes in both fields (a space and an ampersand in the user name)', async () => {
    const s = await start();
    const body = 'UserName=north%20%26%20west&Password=north-west-1357';
    expect(JSON.parse((await login(s.crmUrl, body)).text)).toMatchObject({ Response: 'success', ClientId: 'NV-1002' });
  });

  it('takes the password from the environment variable the account names, when it is set', async () => {
    const s = await start({ env: { STAND_IN_DEMO_PASSWORD: 'from env é' } });
    expect(JSON.parse((await login(s.crmUrl, form({ UserName: 'demo.rep', Password: 'from env é' }))).text).Response).toBe('success');
    // The variable replaces the configured password and is not accepted beside it: the password
    // that works without the variable now fails.
    expect(JSON.parse((await login(s.crmUrl, form({ UserName: 'demo.rep', Password: 'tarvi-demo-2468' }))).text).Response).toBe('failure');
  });

  it('reads accounts from another configuration file, and rejects a malformed one', async () => {
    const file = config([{ userName: 'x', password: 'p w', clientId: 'C', doctors: [] }]);
    const s = await start({ configPath: file });
    expect(JSON.parse((await login(s.crmUrl, 'UserName=x&Password=p%20w')).text).Response).toBe('success');
    // This account has no `password`. The start has to fail with a message naming that field, not
    // come up with an account nobody can sign in to.
    await expect(start({ configPath: config([{ userName: 'x', clientId: 'C', doctors: [] }]) })).rejects.toThrow(/password/);
  });

  it('answers GET on the sign-in path with 405', async () => {
    const s = await start();
    expect((await fetch(`${s.crmUrl}tarvipulse/Account/Login2`)).status).toBe(405);
  });
});

describe('doctor list', () => {
  const doctors = async (crmUrl: string, query: string) => {
    const res = await fetch(`${crmUrl}tarvipulse/JsonRequests/GetDoctorList${query}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    return res.text();
  };

  it('lists the account’s doctors in order, with numbers and texts as Id', async () => {
    const s = await start();
    const text = await doctors(s.crmUrl, '?id=demo.rep');
    // The prefix fixes the order and the JSON type of each `Id`: 12 stays a number and `D-07` a
    // text, so a client must not assume either.
    expect(text.startsWith('{"Result":[{"Id":12,"Name":"Dr A"},{"Id":"D-07","Name":"Dr Berit Olsen"},')).toBe(true);
    const ids = (JSON.parse(text).Result as { Id: unknown }[]).map((d) => typeof d.Id);
    expect(ids).toContain('number');
    expect(ids).toContain('string');
  });

  it('decodes the id value (%20 and %26)', async () => {
    const s = await start();
    const list = JSON.parse(await doctors(s.crmUrl, '?id=north%20%26%20west')).Result;
    expect(list[0]).toEqual({ Id: 5, Name: 'Dr Eero Niemi' });
    expect(list).toHaveLength(3);
  });

  it.each([
    ['an unknown user', '?id=nobody'],
    ['no id at all', ''],
    ['an account without doctors', '?id=no.doctors'],
  ])('gives an empty Result for %s', async (_, query) => {
    const s = await start();
    // An unknown user is no error on this route. The answer is the same as for an account without
    // doctors, so a client cannot tell the two apart.
    expect(await doctors(s.crmUrl, query)).toBe('{"Result":[]}');
  });
});

describe('listening', () => {
  it.each(['0.0.0.0', '192.168.1.10', '::'])('refuses to listen on %s', async (host) => {
    await expect(start({ host })).rejects.toThrow(/127/);
  });
});
