/*
 * Drives the photo routes through a running test server: images go in as multipart forms, and
 * answers are checked together with what is left in storage. One helper builds the forms and
 * another sends them with the token taken at sign-in; refused forms compare the number of stored
 * names before and after. The quota cases write rows straight into the table to reach a limit,
 * each for a resident of its own, so the shared resident can still upload. The last case ages rows
 * and leftovers and then calls the sweep directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { insertUser } from '../operations';
import { limits } from '../settings';
import { call, demo, signIn, startTestServer, testFetch, type TestServer } from '../testing/testServer';
import { onPostgres } from '../testing/postgres';
import { sqliteTest } from '../testing/onDatabase';
import { sweepUploads } from './uploads';

let server: TestServer;
let token: string;

/**
 * The 64 filler bytes are no real image data: `imageKind` compares the first eight bytes for PNG
 * and the first three for JPEG, so these 72 and 68 bytes pass as images.
 */
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]);
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 2)]);

function form(content: Buffer, fileName: string, type: string, field = 'image'): FormData {
  const data = new FormData();
  data.append(field, new Blob([new Uint8Array(content)], { type }), fileName);
  return data;
}

// null: no Authorization header at all
const upload = (data: FormData, auth: string | null = token) =>
  call('POST', `${server.api}/Containers/virelta/upload`, { token: auth ?? undefined, raw: data });

beforeAll(async () => {
  server = await startTestServer();
  ({ token } = await signIn(server.api, demo.residentMobile, demo.residentPassword));
});

afterAll(async () => {
  await server.dispose();
});

describe('upload', () => {
  test('stores the image under a generated name and serves it back', async () => {
    // The name sent must leave no trace: the stored one is 16 random bytes in hex plus the ending
    // of the recognised kind.
    const answer = await upload(form(png, '../../../etc/passwd.png', 'image/png'));
    expect(answer.status).toBe(201);
    const [file] = answer.body.result.files.image;
    expect(file).toMatchObject({ type: 'image/png', size: png.length, container: 'virelta' });
    expect(file.name).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(file.providerResponse.location).toBe(`${server.url}/api/Containers/virelta/download/${file.name}`);
    expect(await server.data.files.names()).toContain(file.name);
    // Fetched without a token, since images are served to whoever knows their name.
    const served = await testFetch(file.providerResponse.location);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true);
  });

  test('knows the type by the content, not by the declared type', async () => {
    const answer = await upload(form(jpeg, 'photo.png', 'image/png'));
    expect(answer.status).toBe(201);
    expect(answer.body.result.files.image[0].type).toBe('image/jpeg');
  });

  // The first two fail on their content whatever type was declared, and the wrong part name is
  // refused before the content is read. The large one keeps a valid PNG start at 5 MB plus 72
  // bytes, so size alone is at fault; the parser's own error carries a code, which `readingForm`
  // passes on instead of turning it into a 400.
  test.each([
    ['an HTML page declared as an image', form(Buffer.from('<html><script>alert(1)</script></html>'), 'x.png', 'image/png'), 415],
    ['a script', form(Buffer.from('#!/bin/sh\nrm -rf /'), 'run.sh', 'application/x-sh'), 415],
    ['another part name', form(png, 'a.png', 'image/png', 'file'), 400],
    ['an image over 5 MB', form(Buffer.concat([png, Buffer.alloc(5 * 1024 * 1024)]), 'big.png', 'image/png'), 413],
  ])('refuses %s and stores nothing', async (_name, data, status) => {
    const before = (await server.data.files.names()).length;
    const answer = await upload(data);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.message).toBe('string');
    expect((await server.data.files.names()).length).toBe(before);
  });

  test('needs a token', async () => {
    // Null stands for no token, because undefined would bring back the default parameter and send
    // the valid one.
    expect((await upload(form(png, 'a.png', 'image/png'), null)).status).toBe(401);
    expect((await upload(form(png, 'a.png', 'image/png'), 'forged')).status).toBe(401);
  });

  const part = (boundary: string) => `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`;
  // In the last row header and body agree on the boundary, so its length alone is tested.
  test.each([
    ['no boundary', 'multipart/form-data', `${part('b')}x\r\n--b--\r\n`],
    ['a boundary the body does not use', 'multipart/form-data; boundary=other', `${part('b')}x\r\n--b--\r\n`],
    ['a form never closed', 'multipart/form-data; boundary=b', `${part('b')}${png.toString('latin1')}`],
    ['a JSON body declared as a form', 'multipart/form-data; boundary=b', '{"image":"x"}'],
    ['a boundary of 1,000 characters', `multipart/form-data; boundary=${'b'.repeat(1000)}`, `${part('b'.repeat(1000))}x\r\n--${'b'.repeat(1000)}--\r\n`],
  ])('a malformed form (%s) is refused with 400 and stores nothing', async (_name, type, body) => {
    const before = (await server.data.files.names()).length;
    // Latin-1 maps each of these characters to one byte, so the PNG bytes put into the text come
    // out unchanged.
    const answer = await call('POST', `${server.api}/Containers/virelta/upload`, { token, raw: Buffer.from(body, 'latin1'), headers: { 'Content-Type': type } });
    // The message may sit in either of two places in the answer; pairing it with the status shows
    // both when the check fails.
    expect([answer.status, answer.body.message ?? answer.body.error?.message]).toEqual([400, expect.stringMatching(/form/)]);
    expect(await server.data.files.names()).toHaveLength(before);
  });

  test('a body that is no form is refused', async () => {
    const answer = await call('POST', `${server.api}/Containers/virelta/upload`, { token, body: { image: 'x' } });
    expect(answer.status).toBe(415);
  });

  // The first two do not fit the pattern for stored names and are not looked up; the third fits
  // it, with 32 hex digits and `.png`, and fails because no row has it.
  test.each(['..%2F..%2Fvirelta.sqlite', 'nothing.png', '0123456789abcdef0123456789abcdef.png'])('download of %s answers 404', async (name) => {
    expect((await call('GET', `${server.api}/Containers/virelta/download/${name}`)).status).toBe(404);
  });
});

describe('storage faults and quotas', () => {
  // Functions, because `server` is not yet set when this block is read.
  const files = () => server.data.files.names();
  const rows = () => server.data.tables.count('uploads');

  sqliteTest('a full disk while writing leaves neither a partial file nor a row', async () => {
    const [filesBefore, rowsBefore] = [await files(), await rows()];
    // Fails the next flush to disk, and that one alone, as a full disk would.
    const full = jest.spyOn(fs, 'fsyncSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    });
    try {
      const answer = await upload(form(png, 'a.png', 'image/png'));
      expect(answer.status).toBe(507);
      expect(answer.body.message).toBe('The service has no room left to store this; try again later');
    } finally {
      // Restored even after a failed check, so that later tests write through the real
      // `fsyncSync`.
      full.mockRestore();
    }
    expect(await files()).toEqual(filesBefore);
    expect(await rows()).toBe(rowsBefore);
  });

  test('a resident is held to a number of images a day, and others are not', async () => {
    await insertUser(server.data, { username: 'uploader', mobile: '0533333333', password: 'secret-u', isActive: true });
    const { token: heavy, userId } = await signIn(server.api, 'uploader', 'secret-u');
    // Filling the day's count in the table makes the route's first check refuse, before the form
    // is read.
    for (let k = 0; k < limits.uploadsPerDay; k++) {
      await server.data.tables.insert('uploads', { name: `quota-${k}.png`, type: 'image/png', size: 10, userId, created: new Date().toISOString() });
    }
    const refused = await upload(form(png, 'a.png', 'image/png'), heavy);
    expect(refused.status).toBe(429);
    expect(refused.body.message).toBe('Too many images in the last 24 hours; try again later');
    expect((await upload(form(png, 'a.png', 'image/png'))).status).toBe(201);
  });

  test('the bytes of a day are bounded as well as the count', async () => {
    await insertUser(server.data, { username: 'big-uploader', mobile: '0544444444', password: 'secret-b', isActive: true });
    const { token: heavy, userId } = await signIn(server.api, 'big-uploader', 'secret-b');
    // Ten bytes are left, so the check before the form passes; the 72-byte image would end 62
    // over, and the insert that knows the size refuses it.
    await server.data.tables.insert('uploads', { name: 'bytes.png', type: 'image/png', size: limits.uploadBytesPerDay - 10, userId, created: new Date().toISOString() });
    expect((await upload(form(png, 'a.png', 'image/png'), heavy)).status).toBe(429);
  });

  test('images no message refers to are removed after the grace period; sent ones stay', async () => {
    const sent = (await upload(form(png, 'a.png', 'image/png'))).body.result.files.image[0];
    const unsent = (await upload(form(jpeg, 'b.jpg', 'image/jpeg'))).body.result.files.image[0];
    const fresh = (await upload(form(jpeg, 'c.jpg', 'image/jpeg'))).body.result.files.image[0];
    const message = await call('POST', `${server.api}/contacts`, {
      token,
      body: { contactType: 'x', content: 'see photo', messageImage: sent.providerResponse.location },
    });
    expect(message.status).toBe(201);
    // One minute past the grace period, so the sweep takes whatever carries this time and is not
    // referred to.
    const old = new Date(Date.now() - limits.uploadGraceMs - 60_000).toISOString();
    // What a write cut short leaves: on SQLite a partial file, on PostgreSQL bytes without their row.
    // Only an old one goes; a young one may be a write under way.
    const leftovers = ['a'.repeat(32), 'b'.repeat(32)].map((stem) => `${stem}.png`);
    if (onPostgres()) {
      await server.data.tables.insert('uploadBytes', { name: leftovers[0], content: Buffer.from('half'), created: Date.parse(old) });
      await server.data.tables.insert('uploadBytes', { name: leftovers[1], content: Buffer.from('half'), created: Date.now() });
    } else {
      const folder = path.join(server.dataDir, 'uploads');
      for (const name of leftovers) fs.writeFileSync(path.join(folder, `${name}.part`), 'half');
      // The first leftover alone gets an old modification time; the second keeps the present one
      // and must survive.
      fs.utimesSync(path.join(folder, `${leftovers[0]}.part`), new Date(old), new Date(old));
    }
    // `fresh` is not aged: no message refers to it either, so its youth is what keeps it.
    for (const name of [sent.name, unsent.name]) await server.data.tables.update('uploads', { name }, { created: old });
    await sweepUploads({ data: server.data });
    const left = (await server.data.tables.rows('uploads')).map((r) => r.name);
    expect(left).toEqual(expect.arrayContaining([sent.name, fresh.name]));
    expect(left).not.toContain(unsent.name);
    const stored = await files();
    expect(stored).toEqual(expect.arrayContaining([sent.name, fresh.name]));
    expect(stored).not.toContain(unsent.name);
    // On SQLite a leftover is listed with its `.part` ending, on PostgreSQL under the plain name.
    const partOf = (name: string) => (onPostgres() ? name : `${name}.part`);
    expect(stored).not.toContain(partOf(leftovers[0]));
    expect(stored).toContain(partOf(leftovers[1]));
    expect((await testFetch(unsent.providerResponse.location)).status).toBe(404);
  });
});
