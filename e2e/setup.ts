// Starts the local servers once for the browser tests; the page must already be built (dist-test).
import { startServers } from '../harness/serve';

export default async function setup(): Promise<() => Promise<void>> {
  return startServers();
}
