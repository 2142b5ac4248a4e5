// The sections table against the running console: each role opens exactly the sections the table gives
// it, and its menu lists exactly those, in the table's order.
import { StaffClient } from '../testing/staffClient';
import { demo, startTestServer, type TestServer } from '../testing/testServer';
import { sections, staffRoles, type StaffRole } from './sections';
import { en } from './strings';

let server: TestServer;
/**
 * Empty until beforeAll fills it, which the cast hides from the compiler, so read it only inside
 * tests.
 */
const clients = {} as Record<StaffRole, StaffClient>;

beforeAll(async () => {
  server = await startTestServer();
  // The Record type makes the compiler ask for an account here when a role is added to staffRoles.
  const accounts: Record<StaffRole, [string, string]> = {
    reception: [demo.receptionName, demo.receptionPassword],
    administration: [demo.administrationName, demo.administrationPassword],
  };
  for (const role of staffRoles) {
    const client = new StaffClient(server.url);
    // The menu test compares labels with the English strings, so the language is set before
    // signing in.
    await client.get('/staff/language?to=en&back=/staff/sign-in');
    expect((await client.signIn(...accounts[role])).status).toBe(303);
    clients[role] = client;
  }
});

afterAll(() => server.dispose());

/**
 * Built from the table as the file loads: 2 roles times 12 sections give 24 cases, such as
 * reception, audit, false.
 */
const cases = staffRoles.flatMap((role) => sections.map((section) => [role, section.path, section.roles.includes(role)] as const));

test.each(cases)('%s opening /staff/%s: allowed %s', async (role, path, allowed) => {
  const page = await clients[role].get(`/staff/${path}`);
  expect(page.status).toBe(allowed ? 200 : 403);
});

test.each(staffRoles)("the %s menu lists the sections the table opens to it, and marks the current one", async (role) => {
  const page = await clients[role].get('/staff/visits');
  // The lazy match ends at the first closing tag; a page without a menu gives an empty string and
  // so no links.
  const nav = /<nav class="menu"[\s\S]*?<\/nav>/.exec(page.html)?.[0] ?? '';
  // Group 1 is the path, group 2 the current-page mark or undefined, group 3 the label. A link
  // with any further attribute would not match and would go missing from the list.
  const links = [...nav.matchAll(/<a href="\/staff\/([\w-]+)"( aria-current="page")?>([^<]+)<\/a>/g)];
  const open = sections.filter((section) => section.roles.includes(role));
  expect(links.map((link) => [link[1], link[3]])).toEqual(open.map((section) => [section.path, en[section.label]]));
  expect(links.filter((link) => link[2]).map((link) => link[1])).toEqual(['visits']);
  expect(page.html).toContain(role === 'administration' ? en.roleAdministration : en.roleReception);
});
