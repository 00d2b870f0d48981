// `npm run start:cluster -- --processes 3` as a customer and its demo dispatcher meet it: the app and the
// console it serves, three dispatch server processes behind its round-robin proxy, the simulated
// dispatchers' offers and acknowledgements as jobs of the Postgres queue, and a clean end of everything it
// started.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MISSING_POSTGRES, postgresBinaries } from '../../scripts/lib/local-postgres.mjs';
import { launchChromium, phonePage } from '../../testing/chromium.ts';
import { registerCustomer, uniqueEmail } from '../../testing/customers.ts';
import { waitUntil } from '../../testing/waiting.ts';
import { acceptUntilAcknowledged, addressBox, offerPanel, orderButton, signInToOrderScreen } from '../support/booking-roads.ts';
import { bookingRow, connectionLine, DESK, signInToConsole } from '../support/console-roads.ts';
import { alive, launchClusterScript, startClusterScript, type ClusterScript } from '../support/cluster-script.ts';
import { holdRepositoryBuild } from '../support/repository-build.ts';

const missingPostgres = postgresBinaries() === undefined;
if (missingPostgres) console.warn(`Skipping the start:cluster browser test. ${MISSING_POSTGRES}`);

describe.skipIf(missingPostgres)('npm run start:cluster -- --processes 3', () => {
  let release: (() => Promise<void>) | undefined;
  let cluster: ClusterScript | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    release = await holdRepositoryBuild(60_000);
    // Lux Taxi offers at once; City Cab's offer falls due seconds later, after the test has killed a process.
    cluster = await startClusterScript({ processes: 3, env: { KIVORA_OFFER_DELAYS_MS: '200,4000', KIVORA_ACK_DELAY_MS: '300' }, readyWithinMs: 90_000 });
    browser = await launchChromium();
  }, 170_000);
  afterAll(async () => {
    await browser?.close();
    await cluster?.dispose();
    await release?.();
  }, 60_000);

  // A new customer, registered through the proxy, orders a taxi from this address in the app.
  async function ordering(from: string): Promise<Page> {
    if (!cluster || !browser) throw new Error('The cluster did not start.');
    const customer = await registerCustomer({ apiBase: `${cluster.proxyUrl}/api/` }, { email: uniqueEmail(), password: 'secret-1' });
    const { page } = await phonePage(browser);
    await page.goto(cluster.appUrl);
    await signInToOrderScreen(page, customer.email, customer.password);
    await addressBox(page).fill(from);
    await orderButton(page).click();
    return page;
  }

  it("takes a booking to its acknowledged taxi, though the process that held the customer's channel is killed", async () => {
    if (!cluster) throw new Error('The cluster did not start.');
    expect(cluster.processes).toHaveLength(3);
    const page = await ordering('Trg nezavisnosti 1');
    await offerPanel(page, 'Lux Taxi').waitFor();

    // The proxy opens a connection per request and closes it after the answer: what a process still holds
    // from it is a WebSocket, here the customer's only one.
    const holder = await cluster.onlyConnectedProcess();
    process.kill(holder.pid, 'SIGKILL');
    await waitUntil(() => !alive(holder.pid), 'the killed process to be gone', 5000);

    // The channel comes back through the proxy on another process, the job of City Cab's offer is done by
    // one of the two left, and nothing comes twice.
    await offerPanel(page, 'City Cab').waitFor();
    const survivor = await cluster.onlyConnectedProcess();
    expect(survivor.pid).not.toBe(holder.pid);
    expect(await offerPanel(page, 'Lux Taxi').count()).toBe(1);
    expect(await acceptUntilAcknowledged(page, 'City Cab')).toBe('TAKSI  City Cab za 6 minuta. Hvala sto koristite Kivora');
    await page.context().close();
  }, 60_000);

  it('shows a booking to the demo dispatcher, signed in on its console with the sign-in the script printed', async () => {
    if (!cluster || !browser) throw new Error('The cluster did not start.');
    // One of the three processes is gone since the test before: every request still finds a live one.
    const [, email = '', password = ''] = /Demo dispatcher \(shown once\): e-mail: (\S+) .*temporary password: (\S+)/.exec(cluster.output()) ?? [];
    const { page: desk } = await phonePage(browser, { viewport: DESK });
    await signInToConsole(desk, cluster.consoleUrl, email, password);
    await connectionLine(desk).getByText('Live').waitFor();
    await ordering('Njegoševa 12');
    await bookingRow(desk, 'Njegoševa 12').waitFor();
  }, 40_000);

  it('ends on SIGTERM with its server processes first and its Postgres after them', async () => {
    if (!cluster) throw new Error('The cluster did not start.');
    const { processes, proxyUrl } = cluster;
    const postgresPid = cluster.postgresPid();
    const before = cluster.output().length;

    const ended = await cluster.stop('SIGTERM', 30_000);
    const said = cluster.output().slice(before);
    expect(ended, said).toEqual({ code: 0, signal: null });
    expect(postgresPid).toBeDefined();
    expect([...processes.map((server) => server.pid), postgresPid ?? 0].filter(alive)).toEqual([]);
    await expect(fetch(`${proxyUrl}/api/geolocation`)).rejects.toThrow();
    // A database stopped under running processes would have them report failures on the way out.
    expect(said).not.toContain('cluster failed');
  }, 40_000);

  it.each(['SIGINT', 'SIGTERM'] as const)('stops its Postgres too on %s while that is still starting', async (signal) => {
    const early = await launchClusterScript({ processes: 3, env: {} });
    try {
      // The Postgres server has its pid file from its first moment, before it takes connections.
      await waitUntil(() => early.postgresPid() !== undefined, 'its Postgres to start', 30_000);
      const postgresPid = early.postgresPid() ?? 0;
      expect(await early.stop(signal, 30_000)).toBeDefined();
      expect(alive(postgresPid)).toBe(false);
    } finally {
      await early.dispose();
    }
  }, 70_000);
});
