// Several towers served by one service, told apart by the name each request's Host carries: every
// resident, staff member and record stays inside its own tower.
import { hashPassword } from './auth';
import { call, filterUrl, signIn, startTestServer, type TestServer } from './testing/testServer';
import { StaffClient, signedInInEnglish } from './testing/staffClient';
import { hostnameOf } from './towers';

let server: TestServer;
let north: { id: string; api: string; url: string };
let south: { id: string; api: string; url: string };

const mobile = '0551234567';

async function resident(tower: { id: string; api: string }, password: string, email: string) {
  const answer = await call('POST', `${tower.api}/users`, { body: { username: mobile, mobile, email, password, fullName: 'Salma', apartmentNumber: '12' } });
  expect(answer.status).toBe(201);
  await server.data.tower(tower.id).users.setActive(answer.body.id, true);
  return signIn(tower.api, mobile, password);
}

beforeAll(async () => {
  server = await startTestServer();
  const add = async (nameEn: string, hostname: string, timeZone: string) => {
    const id = await server.data.towers.add({ nameAr: `برج ${nameEn}`, nameEn, hostname, publicUrl: `https://${hostname.toLowerCase()}`, timeZone });
    if (!id) throw new Error(`${hostname} was not added`);
    return id;
  };
  north = { id: await add('North', 'north.example', 'Asia/Dubai'), ...server.at('north.example') };
  // Stored in lower case; reached with a port, which is not part of the name.
  south = { id: await add('South', 'SOUTH.example', 'Asia/Tokyo'), ...server.at('south.example:8443') };
});

afterAll(() => server.dispose());

describe('two towers on one service', () => {
  let northResident: { token: string; userId: string };
  let southResident: { token: string; userId: string };
  let northVisit: string;
  let northNotification: string;

  beforeAll(async () => {
    // One person, a resident of both, with a password for each.
    northResident = await resident(north, 'north-secret-1', 'salma@example.com');
    southResident = await resident(south, 'south-secret-2', 'salma@example.com');
    const made = await call('POST', `${north.api}/visitRequests`, {
      token: northResident.token,
      body: { visitorName: 'Omar', visitTime: new Date(Date.now() + 86_400_000).toISOString() },
    });
    expect(made.status).toBe(201);
    northVisit = made.body.id;
    northNotification = await server.data.tower(north.id).notifications.insert(northResident.userId, 'info', 'North news', 'Lift maintenance');
    await server.data.tower(north.id).configurations.set('customerServicePhone', '+971 4 000');
    await server.data.tower(south.id).configurations.set('customerServicePhone', '+81 3 000');
  });

  test('the same mobile number is two accounts, each signed in with its own password only', async () => {
    expect(northResident.userId).not.toBe(southResident.userId);
    for (const [tower, password] of [
      [north, 'south-secret-2'],
      [south, 'north-secret-1'],
    ] as const) {
      const refused = await call('POST', `${tower.api}/users/login`, { body: { username: mobile, password } });
      expect(refused.status).toBe(401);
    }
    // A token is good only where it was issued.
    expect((await call('GET', `${south.api}/users/${northResident.userId}`, { token: northResident.token })).status).toBe(401);
  });

  test("each resident sees only its tower's visit requests, notifications and configuration", async () => {
    const seen = async (tower: typeof north, token: string) => ({
      visits: ((await call('GET', filterUrl(tower.api, 'visitRequests', {}), { token })).body as { visitorName: string }[]).map((v) => v.visitorName),
      notifications: ((await call('GET', filterUrl(tower.api, 'notifications', {}), { token })).body as { title: string }[]).map((n) => n.title),
      configuration: ((await call('GET', `${tower.api}/configurations`)).body as { key: string; value: string }[])
        .filter((entry) => entry.key === 'customerServicePhone')
        .map((entry) => entry.value),
    });
    expect(await seen(north, northResident.token)).toEqual({ visits: ['Omar'], notifications: ['North news'], configuration: ['+971 4 000'] });
    expect(await seen(south, southResident.token)).toEqual({ visits: [], notifications: [], configuration: ['+81 3 000'] });
    // The request was stored in the tower it came to, body and all.
    expect(await server.data.tower(north.id).tables.count('visitRequests', { id: northVisit })).toBe(1);
    expect(await server.data.tower(south.id).tables.count('visitRequests', { id: northVisit })).toBe(0);
  });

  test("another tower's record answers as not found, and is left as it was", async () => {
    const token = southResident.token;
    const cases = [
      ['PATCH', `${south.api}/visitRequests`, { id: northVisit, visitorName: 'Changed' }],
      ['PATCH', `${south.api}/notifications/${northNotification}`, { seen: true }],
    ] as const;
    for (const [method, url, body] of cases) {
      expect([method, url, (await call(method, url, { token, body })).status]).toEqual([method, url, 404]);
    }
    const visit = await server.data.tower(north.id).visitRequests.byId(northVisit);
    expect(visit?.visitorName).toBe('Omar');
    const notification = await server.data.tower(north.id).notifications.ofUser(northNotification, northResident.userId);
    expect(notification?.seen).toBe(0);
    // Nor does the fence let a tower's own domains reach across.
    expect(await server.data.tower(south.id).visitRequests.byId(northVisit)).toBeUndefined();
  });

  test("a visitor's pass shows its own tower's names and the time in that tower's zone, and only there", async () => {
    const at = '2031-03-05T10:00:00.000Z';
    const made = await call('POST', `${south.api}/visitRequests`, { token: southResident.token, body: { visitorName: 'Mina', visitTime: at } });
    const pass = (tower: typeof north) => call('GET', `${tower.api}/visitRequests/qr-order?id=${made.body.id}`);
    const shown = (await pass(south)).text;
    expect(shown).toContain('برج South');
    expect(shown).toContain('South');
    expect(shown).not.toContain('North');
    // 10:00 UTC is 19:00 in Tokyo.
    expect(shown).toContain('5 March 2031 at 19:00');
    expect((await pass(north)).status).toBe(404);
  });

  test('user names and e-mail addresses are unique within a tower only', async () => {
    const again = await call('POST', `${north.api}/users`, { body: { username: mobile, password: 'another-pass-3' } });
    expect(again.status).toBe(422);
    const sameEmail = await call('POST', `${north.api}/users`, { body: { username: 'other', email: 'SALMA@example.com', password: 'another-pass-3' } });
    expect(sameEmail.status).toBe(422);
    const elsewhere = await call('POST', `${server.at('third.example').api}/users`, { body: { username: mobile, password: 'another-pass-3' } });
    // No tower answers third.example yet.
    expect(elsewhere.status).toBe(404);
  });
});

describe('staff of one tower', () => {
  let staffNorth: StaffClient;
  let northContact: string;

  beforeAll(async () => {
    const hash = await hashPassword('staff-pass-north');
    // The same name may be a staff member's in each tower.
    expect(await server.data.tower(north.id).staff.insert('Huda', 'administration', hash, false)).not.toBeNull();
    expect(await server.data.tower(south.id).staff.insert('Huda', 'administration', await hashPassword('staff-pass-south'), false)).not.toBeNull();
    staffNorth = await signedInInEnglish(north.url, 'Huda', 'staff-pass-north');
    const user = (await server.data.tower(north.id).users.all())[0];
    northContact = 'c-north-1';
    await server.data.tower(north.id).contacts.insert({ id: northContact, userId: user.id, contactType: 'complaint', content: 'Water leak', messageImage: null, created: new Date().toISOString() });
  });

  test('a staff cookie of one tower opens nothing on another', async () => {
    expect((await staffNorth.get('/staff/visits')).status).toBe(200);
    const stolen = new StaffClient(south.url);
    for (const [name, value] of staffNorth.cookies) stolen.cookies.set(name, value);
    const answer = await stolen.get('/staff/visits');
    expect(answer.status).toBe(303);
    expect(answer.location).toMatch(/\/staff\/sign-in/);
    // Nor does a north password open the south account of the same name.
    expect((await new StaffClient(south.url).signIn('Huda', 'staff-pass-north')).status).not.toBe(303);
  });

  test("the console lists its own tower's messages, and another tower's message is not found there", async () => {
    const northMessages = await staffNorth.get('/staff/messages');
    expect(northMessages.html).toContain('Water leak');
    const staffSouth = await signedInInEnglish(south.url, 'Huda', 'staff-pass-south');
    expect((await staffSouth.get('/staff/messages')).html).not.toContain('Water leak');
    await staffSouth.post(`/staff/messages/${northContact}/handled`);
    expect((await server.data.tower(north.id).contacts.withSender(northContact))?.handledAt).toBeNull();
  });

});

describe('which tower a name reaches', () => {
  test.each([
    ['north.example', 'north.example'],
    ['NORTH.Example:8080', 'north.example'],
    ['[::1]:3000', '[::1]'],
    ['127.0.0.1:80', '127.0.0.1'],
  ])('%s is the name %s', (host, name) => {
    expect(hostnameOf(host)).toBe(name);
  });

  test('a name no tower answers gets 404, in JSON for the API and as a page for the console', async () => {
    const api = await server.built.app.inject({ method: 'GET', url: '/api/configurations', headers: { host: 'nowhere.example' } });
    expect(api.statusCode).toBe(404);
    expect(api.headers['content-type']).toMatch(/json/);
    expect(JSON.parse(api.body).message).toBe('No tower answers the name "nowhere.example"');
    const page = await server.built.app.inject({ method: 'GET', url: '/staff/sign-in', headers: { host: 'nowhere.example' } });
    expect([page.statusCode, page.headers['content-type']]).toEqual([404, 'text/html; charset=utf-8']);
    // Names are matched whatever their case; the balancer's check answers under any name.
    expect((await server.built.app.inject({ method: 'GET', url: '/api/configurations', headers: { host: 'NORTH.EXAMPLE:80' } })).statusCode).toBe(200);
    expect((await server.built.app.inject({ method: 'GET', url: '/api/health', headers: { host: 'nowhere.example' } })).statusCode).toBe(200);
  });

  test('the default tower answers the loopback names; while it is the only tower, any name', async () => {
    expect((await server.built.app.inject({ method: 'GET', url: '/api/configurations', headers: { host: 'localhost:8080' } })).statusCode).toBe(200);
    const single = await startTestServer();
    try {
      const answer = await single.built.app.inject({ method: 'GET', url: '/api/configurations', headers: { host: 'anything.example' } });
      expect(answer.statusCode).toBe(200);
    } finally {
      await single.dispose();
    }
  });
});
