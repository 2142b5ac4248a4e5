/*
 * Starts a server, asks for its health once with the database open and once after closing it, so a
 * single run sees both answers and the order of the steps matters.
 */
import { migrations } from '../migrations';
import { call, startTestServer } from '../testing/testServer';

describe('GET /api/health', () => {
  test('answers 200 with the schema version while the database answers, and 503 once it does not', async () => {
    const server = await startTestServer();
    try {
      const up = await call('GET', `${server.api}/health`);
      expect(up.status).toBe(200);
      // The expected version is the highest among the migrations, so adding one needs no change
      // here.
      expect(up.body).toEqual({ status: 'ok', schemaVersion: Math.max(...migrations.map((step) => step.version)) });
      expect(up.headers.get('cache-control')).toBe('no-store');
      await server.data.close();
      const down = await call('GET', `${server.api}/health`);
      expect(down.status).toBe(503);
      expect(down.body).toEqual({ status: 'unavailable' });
    } finally {
      // The database is closed already; the rest of the service still has to stop.
      await server.built!.app.close();
    }
  });
});
