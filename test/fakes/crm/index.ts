// Both CRM fakes behind the vendor names the application uses, reached only through the test
// seams of `connector.ts`.
import type { Agent } from 'undici';
import { testDispatcher, type TestRoutes } from './connector';
import { FakeHubSpot } from './hubspot';
import { FakeSalesforce } from './salesforce';
import { makeTestCertificates } from './tls';


/** An instance name on the vendor's own domain, so the host check passes as in production. */
export const SALESFORCE_TEST_HOST = 'kordu-test.my.salesforce.com';
export const SALESFORCE_TEST_URL = `https://${SALESFORCE_TEST_HOST}`;
const HUBSPOT_TEST_HOST = 'api.hubapi.com';
export const HUBSPOT_TEST_BASE = `https://${HUBSPOT_TEST_HOST}`;
const SALESFORCE_ADDRESS = '203.0.113.10';
const HUBSPOT_ADDRESS = '203.0.113.11';

export interface FakeCrms {
  salesforce: FakeSalesforce;
  hubspot: FakeHubSpot;
  /** The pool to hand to the application's CRM helper. */
  dispatcher: Agent;
  stop(): Promise<void>;
}

export async function startFakeCrms(): Promise<FakeCrms> {
  const certificates = makeTestCertificates([SALESFORCE_TEST_HOST, HUBSPOT_TEST_HOST]);
  const salesforce = await new FakeSalesforce(certificates).start();
  const hubspot = await new FakeHubSpot(certificates).start();
  const routes: TestRoutes = {
    names: { [SALESFORCE_TEST_HOST]: SALESFORCE_ADDRESS, [HUBSPOT_TEST_HOST]: HUBSPOT_ADDRESS },
    ports: { [SALESFORCE_ADDRESS]: salesforce.port, [HUBSPOT_ADDRESS]: hubspot.port },
  };
  const dispatcher = testDispatcher(routes, certificates.ca);
  return {
    salesforce,
    hubspot,
    dispatcher,
    async stop() {
      await dispatcher.close().catch(() => undefined);
      await Promise.all([salesforce.stop(), hubspot.stop()]);
    },
  };
}
