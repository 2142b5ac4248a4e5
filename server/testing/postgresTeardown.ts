// Stops the cluster of the server's tests on PostgreSQL.
import type { Cluster } from '../../scripts/postgres';

export default async function teardown(): Promise<void> {
  (globalThis as { postgresCluster?: Cluster }).postgresCluster?.stop();
}
