// The console's searches as staff type them: in any case, Arabic letters written either way, digits
// from an Arabic keyboard, on both sides (what was stored and what was typed).
import { insertUser, insertVisitRequest } from '../operations';
import { demo, startTestServer, type TestServer } from '../testing/testServer';
import { signedInInEnglish, textOf } from '../testing/staffClient';

let server: TestServer;
/**
 * Holds the real number only once beforeAll has run, which is after the table of cases below is
 * built.
 */
let omarOrder = 0;
/**
 * Adds each digit to U+0660, the Arabic-Indic zero, so '45' becomes '٤٥'; other characters stay as
 * they are.
 */
const arabicIndic = (ascii: string) => ascii.replace(/\d/g, (digit) => String.fromCharCode(0x0660 + Number(digit)));

beforeAll(async () => {
  server = await startTestServer();
  const data = server.data;
  // Counted from the present, so both visits lie ahead whenever the suite runs.
  const soon = (hours: number) => new Date(Date.now() + hours * 3600_000).toISOString();
  // The two residents differ in what is stored unevenly: here the harakat, the hamza and the
  // apartment's digits, in the next one the mobile's digits.
  const muhammad = await insertUser(data, { username: '0577000001', mobile: '0577000001', password: 'secret123', fullName: 'مُحَمَّد الأحمد', apartmentNumber: '٤٥', flatNumber: '1', isActive: true });
  const laila = await insertUser(data, { username: '0577000002', mobile: '٠٥٧٧٠٠٠٠٠٢', password: 'secret123', fullName: 'Laila Omar', apartmentNumber: '31', flatNumber: '2', isActive: true });
  await insertVisitRequest(data, { residentId: muhammad, visitorName: 'مروة سالم', visitorNumber: '٠٥٠٩٩٩٨٨٧٧', visitTime: soon(3), status: 'inprogress' });
  omarOrder = (await insertVisitRequest(data, { residentId: laila, visitorName: 'OMAR Khaled', visitorNumber: '0512340000', visitTime: soon(4), status: 'inprogress' })).orderNumber;
});

afterAll(async () => {
  await server.dispose();
});

const signedIn = (name: string, password: string) => signedInInEnglish(server.url, name, password);

/**
 * Keeps the order of `among`, not that of the page, so the expected lists do not depend on how
 * results are sorted. The match is exact, so names must be spelt as stored.
 */
const names = (text: string, among: string[]) => among.filter((name) => text.includes(name));

describe('reception finds visitors', () => {
  const visitors = ['مروة سالم', 'OMAR Khaled'];
  // Several cases find a visitor through the resident visited: '45' is the apartment of the
  // resident expecting مروة سالم. An unescaped '%' in a LIKE pattern would match everyone, hence
  // the empty list.
  test.each([
    ['a visitor in another case', 'omar kh', ['OMAR Khaled']],
    ['taa marbuta written as haa', 'مروه', ['مروة سالم']],
    ['the resident without hamza', 'الاحمد', ['مروة سالم']],
    ['the resident without harakat', 'محمد', ['مروة سالم']],
    ['an apartment stored in Arabic-Indic digits, typed in ASCII', '45', ['مروة سالم']],
    ['the same apartment typed as stored', '٤٥', ['مروة سالم']],
    ['an order number in Arabic-Indic digits', () => arabicIndic(String(omarOrder)), ['OMAR Khaled']],
    ['a visitor number typed in Arabic-Indic digits', '٠٥١٢٣٤', ['OMAR Khaled']],
    ['a visitor number stored in Arabic-Indic digits', '05099988', ['مروة سالم']],
    ['a wildcard only literally', '%', []],
    ['blanks only: everyone', '   ', visitors],
  ] as [string, string | (() => string), string[]][])('%s', async (_name, q, expected) => {
    const client = await signedIn(demo.receptionName, demo.receptionPassword);
    // The order number case passes a function because a plain string would have been made while
    // omarOrder was still 0.
    const typed = typeof q === 'function' ? q() : q;
    // Without the encoding a bare '%' would be a malformed escape in the address.
    const text = textOf((await client.get(`/staff/visits?q=${encodeURIComponent(typed)}`)).html);
    expect(names(text, visitors)).toEqual(expected);
  });
});

describe('administration finds residents', () => {
  // beforeAll does not insert Demo Resident, so the server must already hold that record when it
  // starts.
  const residents = ['مُحَمَّد الأحمد', 'Laila Omar', 'Demo Resident'];
  test.each([
    ['a name in another case', 'LAILA', ['Laila Omar']],
    ['a name with hamza, typed without', 'احمد', ['مُحَمَّد الأحمد']],
    ['a mobile stored in Arabic-Indic digits, typed in ASCII', '0577000002', ['Laila Omar']],
    ['a mobile typed in Persian digits', '۰۵۷۷۰۰۰۰۰۱', ['مُحَمَّد الأحمد']],
    ['an apartment typed in ASCII digits', '45', ['مُحَمَّد الأحمد']],
    ['the demo resident in small letters', 'demo res', ['Demo Resident']],
    ['an underscore only literally', '_', []],
  ])('%s', async (_name, q, expected) => {
    const client = await signedIn(demo.administrationName, demo.administrationPassword);
    const text = textOf((await client.get(`/staff/residents?q=${encodeURIComponent(q)}`)).html);
    // Equality also proves that the other residents are absent from the page, not just that the
    // wanted one is there.
    expect(names(text, residents)).toEqual(expected);
  });
});
