import { makeDemoAccounts } from '../scripts/demoAccounts';

import { backend } from './browser';
import { now } from './clock';

// The browser tests meet the same demo accounts the demo command makes.
export default async function globalSetup(): Promise<void> {
  const password = process.env.E2E_DEMO_PASSWORD ?? '';
  await makeDemoAccounts(
    {
      url: backend,
      publishableKey: 'sb_publishable_HalvekLocalDevelopmentOnly00001',
      serviceRoleKey: process.env.E2E_SERVICE_KEY ?? '',
    },
    { customer: password, partnerTirana: password, partnerDurres: password, operator: password },
    now,
  );
}
