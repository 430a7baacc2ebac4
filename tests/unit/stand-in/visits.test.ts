/*
 * Posts form bodies to the visit endpoint and checks both the answer and what was stored. Each
 * test has its own server and, unless it passes a folder, its own data folder, so record counts
 * start from zero. Acceptance is told by the text true or false, not by the status, which is 200
 * either way; stored records are then read back through visits() or straight from the file.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FORM, start, tempDir } from './helpers.ts';

const post = async (contentUrl: string, body: string) => {
  // The body is sent as given, so percent-encoding is up to the caller and the stored raw text can
  // be compared exactly.
  const res = await fetch(`${contentUrl}webservices/visit-logs.php`, { method: 'POST', headers: FORM, body });
  return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
};

/**
 * The encoded %26 must not split detailed_project into two fields, and %C3%A9 is one letter, é, in
 * two UTF-8 bytes.
 */
const BODY =
  'visit_no=4&date=Mon%20Mar%2018%202024%2009%3A12%3A44%20GMT%2B0100%20(Central%20European%20Standard%20Time)' +
  '&dr_code=12&dr_name=Dr%20A&detailed_project=Workshops%2CMobile%20Apps%2CSocial%20Media%20%26%20Websites&remarks=Met%20%C3%A9';

describe('visit records', () => {
  it('keeps an accepted record with its raw body, decoded fields in order and arrival time, and answers the bare text true', async () => {
    const s = await start();
    const before = Date.now();
    expect(await post(s.contentUrl, BODY)).toEqual({ status: 200, type: 'text/html; charset=utf-8', text: 'true' });
    // Destructuring the remainder lets the next check prove that exactly one record was kept.
    const [visit, ...rest] = await s.visits();
    expect(rest).toEqual([]);
    expect(visit.raw).toBe(BODY);
    expect(visit.fields).toEqual([
      ['visit_no', '4'],
      ['date', 'Mon Mar 18 2024 09:12:44 GMT+0100 (Central European Standard Time)'],
      ['dr_code', '12'],
      ['dr_name', 'Dr A'],
      ['detailed_project', 'Workshops,Mobile Apps,Social Media & Websites'],
      ['remarks', 'Met é'],
    ]);
    // The second of slack tolerates an arrival time stored with less than millisecond precision.
    expect(Date.parse(visit.receivedAt)).toBeGreaterThanOrEqual(before - 1000);
    // One record ended by a newline splits into two pieces, the record and an empty tail.
    expect(readFileSync(s.visitFile, 'utf8').split('\n')).toHaveLength(2);
  });

  it.each([
    ['an empty doctor code', 'visit_no=1&date=null&dr_code=&dr_name=&detailed_project=&remarks=Met'],
    ['empty remarks', 'visit_no=1&date=null&dr_code=12&dr_name=Dr%20A&detailed_project=&remarks='],
    ['no doctor code field', 'visit_no=1&remarks=Met'],
    ['no remarks field', 'visit_no=1&dr_code=12'],
    ['an empty body', ''],
  ])('refuses %s with the bare text false, not labelled as JSON, and keeps nothing', async (_, body) => {
    const s = await start();
    expect(await post(s.contentUrl, body)).toEqual({ status: 200, type: 'text/html; charset=utf-8', text: 'false' });
    // The answer alone would not show whether a refused record had still been written.
    expect(await s.visits()).toEqual([]);
  });

  it('accepts empty optional fields (visit number, projects) and date=null', async () => {
    const s = await start();
    expect((await post(s.contentUrl, 'visit_no=&date=null&dr_code=D-07&dr_name=&detailed_project=&remarks=x')).text).toBe('true');
    // The word null stays a four-letter string; it is not turned into a null value.
    expect((await s.visits())[0].fields[1]).toEqual(['date', 'null']);
  });

  it('keeps the records across a restart on the same folder, and appends after them', async () => {
    // Passing the folder explicitly overrides the fresh one start would make, so both servers
    // share it.
    const dataDir = tempDir();
    const first = await start({ dataDir });
    await post(first.contentUrl, 'dr_code=1&remarks=first');
    await post(first.contentUrl, 'dr_code=2&remarks=second');
    // Closing comes before the second start, so the two never write to the folder at once. The
    // hook in helpers.ts closes this one again later, so close must bear a second call.
    await first.close();

    const second = await start({ dataDir });
    expect((await second.visits()).map((v) => v.raw)).toEqual(['dr_code=1&remarks=first', 'dr_code=2&remarks=second']);
    await post(second.contentUrl, 'dr_code=3&remarks=third');
    expect((await second.visits()).map((v) => v.fields[1][1])).toEqual(['first', 'second', 'third']);
  });

  it('writes records that arrive together as whole lines', async () => {
    const s = await start();
    // Bodies of over 5000 characters sent at once would show up as broken or missing records if
    // their writes interleaved.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => post(s.contentUrl, `dr_code=${i}&remarks=${'r'.repeat(5000)}`)));
    expect(answers.every((a) => a.text === 'true')).toBe(true);
    // Arrival order is not fixed, so codes are sorted, as numbers because a text sort puts 10
    // before 2.
    const codes = (await s.visits()).map((v) => Number(v.fields[0][1])).sort((a, b) => a - b);
    expect(codes).toEqual(Array.from({ length: 20 }, (_, i) => i));
  });

  it('answers GET on the visit path with 405', async () => {
    const s = await start();
    expect((await fetch(`${s.contentUrl}webservices/visit-logs.php`)).status).toBe(405);
  });
});
