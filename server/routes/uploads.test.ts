import fs from 'node:fs';
import path from 'node:path';
import { call, demo, signIn, startTestServer, type TestServer } from '../testServer';

let server: TestServer;
let token: string;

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
    const answer = await upload(form(png, '../../../etc/passwd.png', 'image/png'));
    expect(answer.status).toBe(201);
    const [file] = answer.body.result.files.image;
    expect(file).toMatchObject({ type: 'image/png', size: png.length, container: 'virelta' });
    expect(file.name).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(file.providerResponse.location).toBe(`${server.url}/api/Containers/virelta/download/${file.name}`);
    expect(fs.readdirSync(path.join(server.dataDir, 'uploads'))).toContain(file.name);
    const served = await fetch(file.providerResponse.location);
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

  test.each([
    ['an HTML page declared as an image', form(Buffer.from('<html><script>alert(1)</script></html>'), 'x.png', 'image/png'), 415],
    ['a script', form(Buffer.from('#!/bin/sh\nrm -rf /'), 'run.sh', 'application/x-sh'), 415],
    ['another part name', form(png, 'a.png', 'image/png', 'file'), 400],
    ['an image over 5 MB', form(Buffer.concat([png, Buffer.alloc(5 * 1024 * 1024)]), 'big.png', 'image/png'), 413],
  ])('refuses %s and stores nothing', async (_name, data, status) => {
    const before = fs.readdirSync(path.join(server.dataDir, 'uploads')).length;
    const answer = await upload(data);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.message).toBe('string');
    expect(fs.readdirSync(path.join(server.dataDir, 'uploads')).length).toBe(before);
  });

  test('needs a token', async () => {
    expect((await upload(form(png, 'a.png', 'image/png'), null)).status).toBe(401);
    expect((await upload(form(png, 'a.png', 'image/png'), 'forged')).status).toBe(401);
  });

  test('a body that is no form is refused', async () => {
    const answer = await call('POST', `${server.api}/Containers/virelta/upload`, { token, body: { image: 'x' } });
    expect(answer.status).toBe(415);
  });

  test.each(['..%2F..%2Fvirelta.sqlite', 'nothing.png', '0123456789abcdef0123456789abcdef.png'])('download of %s answers 404', async (name) => {
    expect((await call('GET', `${server.api}/Containers/virelta/download/${name}`)).status).toBe(404);
  });
});
