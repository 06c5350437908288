// Global set-up of the test project that runs the server's tests on PostgreSQL: one private cluster
// for the whole run; each test server makes a database of its own on it.
import { startCluster } from "./postgres.js";

export default async function setup(): Promise<() => void> {
  const cluster = await startCluster();
  process.env.ORVANTA_TEST_POSTGRES = cluster.url();
  return () => cluster.dispose();
}
