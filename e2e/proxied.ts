// Tests whose browser reaches the end-to-end server through the fault proxy: each worker has
// its own proxy, and each test is a client network of its own (see FaultProxy.newClient).
import { test as base } from '@playwright/test';
import { e2ePort } from './env.mjs';
import { FaultProxy } from './faultProxy';

export const test = base.extend<{ proxiedClient: void }, { faultProxy: FaultProxy }>({
  faultProxy: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const proxy = new FaultProxy(e2ePort());
      await proxy.start();
      await use(proxy);
      await proxy.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ faultProxy }, use) => use(faultProxy.origin),
  proxiedClient: [
    async ({ faultProxy }, use) => {
      faultProxy.newClient();
      await use();
      faultProxy.heal();
      faultProxy.dropHeld();
    },
    { auto: true },
  ],
});
