// The CRM accounts: user names, passwords and doctor lists, read from the stand-in's configuration.
import { createHash, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';

export interface DoctorEntry {
  Id: number | string;
  Name: string;
}

export interface Account {
  userName: string;
  /** The password in force: the configured one, or the value of `passwordEnv` when that is set. */
  password: string;
  /** Name of an environment variable that overrides the configured password. */
  passwordEnv?: string;
  clientId: string;
  doctors: DoctorEntry[];
}

interface ConfigFile {
  accounts?: unknown;
}

function fail(path: string, why: string): never {
  throw new Error(`${path}: ${why}`);
}

/** Reads and checks the configuration; the environment may override each account's password. */
export function loadAccounts(path: string, env: NodeJS.ProcessEnv = process.env): Account[] {
  let parsed: ConfigFile;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8')) as ConfigFile;
  } catch (error) {
    fail(path, `cannot be read as JSON (${(error as Error).message})`);
  }
  if (!Array.isArray(parsed.accounts)) fail(path, '"accounts" must be a list');
  return parsed.accounts.map((raw: unknown, index: number): Account => {
    const a = raw as Record<string, unknown>;
    const where = `accounts[${index}]`;
    if (typeof a.userName !== 'string' || a.userName === '') fail(path, `${where}.userName must be a non-empty text`);
    if (typeof a.clientId !== 'string') fail(path, `${where}.clientId must be a text`);
    if (a.passwordEnv !== undefined && typeof a.passwordEnv !== 'string') fail(path, `${where}.passwordEnv must be a text`);
    const fromEnv = typeof a.passwordEnv === 'string' ? env[a.passwordEnv] : undefined;
    const password = fromEnv !== undefined && fromEnv !== '' ? fromEnv : a.password;
    if (typeof password !== 'string' || password === '') fail(path, `${where}.password must be a non-empty text`);
    if (!Array.isArray(a.doctors)) fail(path, `${where}.doctors must be a list`);
    const doctors = a.doctors.map((d: unknown, i: number): DoctorEntry => {
      const doc = d as Record<string, unknown>;
      if ((typeof doc.Id !== 'number' && typeof doc.Id !== 'string') || typeof doc.Name !== 'string') {
        fail(path, `${where}.doctors[${i}] needs an Id (number or text) and a Name (text)`);
      }
      return { Id: doc.Id, Name: doc.Name };
    });
    return {
      userName: a.userName,
      password,
      passwordEnv: a.passwordEnv as string | undefined,
      clientId: a.clientId,
      doctors,
    };
  });
}

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/**
 * The account whose user name and password both match, or undefined.
 * Passwords are compared as fixed-length digests in constant time, and an unknown user name
 * costs the same comparison, so the answer time tells nothing about either.
 */
export function checkSignIn(accounts: readonly Account[], userName: string, password: string): Account | undefined {
  const account = accounts.find((a) => a.userName === userName);
  const expected = digest(account ? account.password : '\u0000no such account');
  const same = timingSafeEqual(expected, digest(password));
  return account && same ? account : undefined;
}
