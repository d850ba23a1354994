import { systemClock } from './clock.js';
import { CloudSync } from './cloud/cloud-sync.js';
import { dataDirectory, loadConfig, saveConfig, type AppConfig } from './config.js';
import { dashboardPort, publicDirectory, startDashboard } from './dashboard/server.js';
import { createAuditRecorder } from './storage/audit.js';
import { openLocalStores } from './storage/local-stores.js';
import { loadWhatsAppDriver, selectedDriverName } from './whatsapp/drivers.js';
import { lazyWhatsApp } from './whatsapp/engine-loader.js';
import { startSimulatorControl, simulatorPort } from './whatsapp/simulator-control.js';
import { SimulatedWhatsApp } from './whatsapp/simulator.js';
import { WhatsAppStartGuard } from './whatsapp/whatsapp-start-guard.js';

function bannerLines(config: AppConfig): string[] {
  return [
    'Veltro POC',
    `账号：${config.accountId}`,
    `模式：${config.dryRun ? '演练模式（只记录，不移除）' : '执行模式（会执行移除）'}`,
    '配置文件：data/config.json',
  ];
}

/** Starts the backend, each step completing before the next. */
export async function main(environment: NodeJS.ProcessEnv = process.env): Promise<void> {
  // Settings are read before anything opens, so a bad one ends start-up with nothing left running.
  const port = dashboardPort(environment);
  const publicDir = publicDirectory(environment);
  const dataDir = dataDirectory(environment);
  const driverName = selectedDriverName(environment);
  const simulator = driverName === 'simulator' ? new SimulatedWhatsApp({ clock: systemClock }) : undefined;
  const controlPort = simulator ? simulatorPort(environment) : undefined;
  const clock = systemClock;

  const config = loadConfig(dataDir, new Date(clock.now()));
  const { lists, riskEvents } = await openLocalStores(config, dataDir, clock);
  const cloudSync = new CloudSync(config, lists, riskEvents, dataDir, clock);
  lists.setChangeListener((changes) => cloudSync.enqueueLocalChanges(changes));
  const { record } = createAuditRecorder({ dataDir, riskEvents, sink: (row) => cloudSync.enqueueRiskEvent(row), clock });
  const whatsapp = lazyWhatsApp({ config, lists, record, dataDir, clock, loadDriver: () => loadWhatsAppDriver(driverName, simulator) });
  const guard = new WhatsAppStartGuard({
    hasCloudSession: () => config.cloud.enabled && config.cloud.accessToken !== '',
    resume: () => whatsapp.resume(),
    start: () => whatsapp.start(),
    logoutWithoutRestart: () => whatsapp.logout({ restart: false }),
    warn: (line) => console.error(line),
  });
  cloudSync.setSessionInvalidationHandler((message) => guard.handleSessionInvalidation(message));
  await saveConfig(config, dataDir);
  for (const line of bannerLines(config)) console.log(line);
  if (simulator && controlPort !== undefined) await startSimulatorControl(controlPort, simulator);
  startDashboard({
    config,
    dataDir,
    record,
    whatsapp,
    lists,
    riskEvents,
    cloudSync,
    onCloudLogin: () => guard.startWhatsAppIfAuthorized(),
    onCloudLogout: () => guard.handleCloudLogout(),
    publicDir,
    clock,
  }, port);
  await cloudSync.start();
  await guard.startWhatsAppIfAuthorized();
}

main().catch((error: unknown) => {
  console.error('程序启动失败：', error);
  process.exitCode = 1;
});
