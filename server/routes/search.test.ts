// The resident list's search as people type it: in any case, Arabic letters written either way, digits
// from an Arabic keyboard. Only "contains this text" is folded; other expressions match as written.
import { insertUser, insertVisitRequest } from '../operations';
import { call, demo, filterUrl, signIn, startTestServer, type TestServer } from '../testing/testServer';

let server: TestServer;
let resident: { token: string; userId: string };
/**
 * Order numbers by visitor name: the set-up takes the highest from here, and the check for number
 * 45 reads it.
 */
const numbers: Record<string, number> = {};

beforeAll(async () => {
  server = await startTestServer();
  resident = await signIn(server.api, demo.residentMobile, demo.residentPassword);
  const mine = await call('GET', `${server.api}/visitRequests`, { token: resident.token });
  for (const row of mine.body as { visitorName: string; orderNumber: number }[]) numbers[row.visitorName] = row.orderNumber;
  // Another resident's requests move the numbering on, so that the next one of the demo resident is 45.
  const other = await insertUser(server.data, { username: '0533333333', password: 'secret123', isActive: true });
  // Numbers run on across residents, so rows of someone else use them up: with 6 as the demo
  // resident's highest, 44 - 6 = 38 rows are added and the next request gets 45.
  const until = 44 - Math.max(...Object.values(numbers));
  for (let k = 0; k < until; k++) await insertVisitRequest(server.data, { residentId: other, visitorName: 'Omar Other', visitTime: new Date().toISOString(), status: 'inprogress' });
  const added: [string, string | null][] = [
    ['Khalid Guest', '٠٥٠١٢٣٤٥٦٧'],
    ['Courier ۷۸۹', null],
  ];
  // The order matters: the first gets 45, the second 46, and the number cases below count on both.
  for (const [visitorName, visitorNumber] of added) {
    const made = await insertVisitRequest(server.data, { residentId: resident.userId, visitorName, visitorNumber, visitTime: new Date(Date.now() + 3600_000).toISOString(), status: 'inprogress' });
    numbers[visitorName] = made.orderNumber;
  }
});

afterAll(async () => {
  await server.dispose();
});

/** The escaping the client applies to the search text before it adds ".*". */
const literally = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The list's filter with the search condition as given. */
const listed = async (search: object): Promise<string[]> => {
  // Sorted by falling order number, so the expected arrays below must list the newest request
  // first.
  const filter = { order: 'orderNumber DESC', include: ['receptionist'], where: { and: [{ residentId: resident.userId }, { isDeleted: { neq: true } }, search] } };
  const answer = await call('GET', filterUrl(server.api, 'visitRequests', filter), { token: resident.token });
  expect(answer.status).toBe(200);
  return (answer.body as { visitorName: string }[]).map((row) => row.visitorName);
};

/** The search condition the client builds from the text typed. */
const typed = (text: string) => {
  // `omar` is no number, so its order-number half becomes null and the name half does the
  // matching; `45` searches both. Blank text counts as 0.
  const number = text.trim() === '' ? 0 : Number(text);
  return { or: [{ visitorName: { like: `${literally(text)}.*` } }, { orderNumber: Number.isNaN(number) ? null : number }] };
};

// Guards the set-up: if the numbering ended elsewhere, this fails by name, and the cases that rely
// on 45 are explained.
test('the request numbered for the digits cases is 45', () => {
  expect(numbers['Khalid Guest']).toBe(45);
});

describe('the list search finds what was meant', () => {
  // `ali` also finds Khalid, because the text may stand anywhere in the name. `a.b` goes out as
  // `a\.b.*`, whose dot matches nothing but a dot, so it finds no one.
  test.each([
    ['"omar" for Omar', 'omar', ['Omar Saleh']],
    ['"OMAR SAL" for Omar Saleh', 'OMAR SAL', ['Omar Saleh']],
    ['"احمد" for أحمد', 'احمد', ['أحمد الشهري']],
    ['"أحمد" as written', 'أحمد', ['أحمد الشهري']],
    ['"مروه" for مروة', 'مروه', ['مروة عادل']],
    ['"مَروة" with a haraka', 'مَروة', ['مروة عادل']],
    ['"مـروة" with tatweel', 'مـروة', ['مروة عادل']],
    ['"ali" for Ali Hassan and Khalid', 'ali', ['Khalid Guest', 'Ali Hassan']],
    ['the order number 45, as the client sends "٤٥"', '45', ['Khalid Guest']],
    ['"789" inside a name written in Persian digits', '789', ['Courier ۷۸۹']],
    ['"٧٨٩" inside that name', 'courier ٧٨٩', ['Courier ۷۸۹']],
    ['"a.b" only literally', 'a.b', []],
    ['nobody', 'Nobody Here', []],
  ])('%s', async (_name, text, expected) => {
    expect(await listed(typed(text))).toEqual(expected);
  });

  test('an order number given as text in Arabic-Indic digits reads as that number', async () => {
    expect(await listed({ orderNumber: '٤٥' })).toEqual(['Khalid Guest']);
    // From 45 upwards there are two requests, 46 and 45.
    expect(await listed({ orderNumber: { gte: '۴۵' } })).toEqual(['Courier ۷۸۹', 'Khalid Guest']);
  });

  test('a search beside an expression that rows are read for matches the same', async () => {
    // The first half is folded although the second, with its anchor and `\b`, is matched as
    // written; joining them in one `or` must not change either.
    expect(await listed({ or: [{ visitorName: { like: 'omar.*' } }, { visitorName: { like: '^Mona\\b' } }] })).toEqual(['Mona Youssef', 'Omar Saleh']);
  });

  test('the folded search covers the visitor number too', async () => {
    // The number was stored in Arabic-Indic digits, so the ASCII ones match through folding.
    expect(await listed({ visitorNumber: { like: '.*01234.*' } })).toEqual(['Khalid Guest']);
  });
});

describe('other expressions keep matching as written', () => {
  // The empty results show that nothing is folded: `م[ر]وه` ends in ه while the stored name ends
  // in ة, and `\d` does not take the Persian digits of the courier's name.
  test.each([
    ['an anchored start is case-sensitive', '^omar', []],
    ['an anchored start as written', '^Omar', ['Omar Saleh']],
    ['a class of letters is not folded', 'م[ر]وه', []],
    ['an alternative is not folded', '(احمد|مروه)', []],
    ['an alternative as written', '(أحمد|مروة)', ['مروة عادل', 'أحمد الشهري']],
    ['a digit class finds only ASCII digits', 'Courier \\d', []],
  ])('%s', async (_name, like, expected) => {
    expect(await listed({ visitorName: { like } })).toEqual(expected);
  });
});

test("a search never reaches another resident's requests", async () => {
  // The other resident's rows fit the typed text as well; the `residentId` condition, joined by
  // `and` around the search's `or`, has to hold them back.
  expect(await listed(typed('omar'))).not.toContain('Omar Other');
});
