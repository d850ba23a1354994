/**
 * Browser test support for the dashboard page: the real built backend (`dist/index.js`) on the
 * simulator, a real workspace server when asked, and Debian's Chromium through playwright-core.
 *
 *   const dash = await startDashboard({
 *     workspace: { name: 'Acme' },          // real workspace server; accounts admin, operator, viewer
 *     signedInAs: 'owner',                  // optional: the backend starts with that session
 *     config: (c) => { c.accountId = 'shop' },
 *     lists: { blacklist: [{ phone: '15550001', note: 'x' }] },   // one import batch per list
 *     events: [{ eventId, correlationId, occurredAt, event: 'message.rule.match', … }],
 *     auditLines: [{ groupId: '1203…@g.us', groupName: 'Sales' }], // known groups
 *     env: { VELTRO_UPDATE_MANIFEST_URL: manifest.url },
 *   });
 *   const { page, guard } = await dash.openPage();   // 1280×820, guarded, first poll painted
 *   await dash.signIn(page, 'viewer');              // or dash.enterGuest(page)
 *   await dash.scan();                              // the simulated phone scans the QR
 *   await waitForToast(page, '执行策略已保存');
 *   await checkAccessibility(page);                 // no serious/critical axe violation
 *   await screenshot(page, 'overview');             // test/artifacts/overview-980x680.png, -1280x820.png
 *   guard.assertClean();                            // no page error, no console error
 *   await dash.close();                             // in after(): pages, backend, data, servers
 *
 * One browser and one backend per test file keeps the run short: start the dashboard in `before`,
 * open a page per test (`openPage` gives each its own browser context), and sign in or out through
 * the page. Pass `browser: await launchBrowser()` to share one browser between several dashboards.
 * `dash.backend` is the BackendProcess (dashboard and simulator requests), `dash.cloud` the
 * TestWorkspaceServer, `dash.workspace` the seeded workspace with its accounts.
 */
export { chromiumExecutable, launchBrowser } from './browser.js';
export { startDashboard, PUBLIC_DIR, type Dashboard, type DashboardOptions, type GuardedPage } from './dashboard.js';
export { ARTIFACTS_DIR, checkAccessibility, guardPage, screenshot, WINDOW_SIZES, type PageGuard } from './guards.js';
export { answerNextDialog, openView, textOf, waitForToast } from './page-actions.js';
