import { Closers, failureText } from './closers.js';
import { systemClock } from './clock.js';
import { CloudSync } from './cloud/cloud-sync.js';
import { configSettings, type AppConfig } from './config.js';
import { createConfigFile } from './config-file.js';
import { lockDataDirectory } from './data-dir-lock.js';
import { closeDashboard, dashboardPort, publicDirectory, startDashboard } from './dashboard/server.js';
import { updateManifestUrl } from './dashboard/update-check.js';
import { keepPrivate } from './private-files.js';
import { createTokenProtector, usesCredentialStore } from './secrets.js';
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
export async function main(environment: NodeJS.ProcessEnv, closers: Closers): Promise<void> {
  // Settings are read before anything opens, so a bad one ends start-up with nothing left running.
  const port = dashboardPort(environment);
  const publicDir = publicDirectory(environment);
  const settings = configSettings(environment);
  const { dataDir } = settings;
  const useCredentialStore = usesCredentialStore(environment);
  const manifestUrl = updateManifestUrl(environment);
  const driverName = selectedDriverName(environment);
  const simulator = driverName === 'simulator' ? new SimulatedWhatsApp({ clock: systemClock }) : undefined;
  const controlPort = simulator ? simulatorPort(environment) : undefined;
  const clock = systemClock;

  // Whatever this process creates, the client library's credentials included, is the user's alone.
  process.umask(0o077);
  const lock = await lockDataDirectory(dataDir, (error) => console.error(`数据目录锁已失效：${error.message}`));
  closers.add(() => lock.release());
  await keepPrivate(dataDir);
  const configFile = createConfigFile({ settings, tokenProtector: createTokenProtector({ dataDir, useCredentialStore }), clock });
  const config = configFile.load();
  await keepPrivate(config.authDir);
  const stores = await openLocalStores(config, dataDir, clock);
  closers.add(() => stores.close());
  const { lists, samples, riskEvents } = stores;
  const cloudSync = new CloudSync(config, lists, riskEvents, configFile, clock);
  closers.add(() => cloudSync.stop());
  lists.setChangeListener((changes) => cloudSync.enqueueLocalChanges(changes));
  cloudSync.shareSamples(samples);
  const recorder = createAuditRecorder({ dataDir, riskEvents, sink: (row) => cloudSync.enqueueRiskEvent(row), clock });
  closers.add(() => recorder.close());
  const { record } = recorder;
  cloudSync.setAuditRecorder(record);
  const whatsapp = lazyWhatsApp({ config, lists, samples, record, configFile, clock, loadDriver: () => loadWhatsAppDriver(driverName, simulator) });
  closers.add(() => whatsapp.stop());
  const guard = new WhatsAppStartGuard({
    hasCloudSession: () => config.cloud.enabled && config.cloud.accessToken !== '',
    resume: () => whatsapp.resume(),
    start: () => whatsapp.start(),
    logoutWithoutRestart: () => whatsapp.logout({ restart: false }),
    warn: (line) => console.error(line),
  });
  cloudSync.setSessionInvalidationHandler((message) => guard.handleSessionInvalidation(message));
  await configFile.save(config);
  for (const line of bannerLines(config)) console.log(line);
  if (simulator && controlPort !== undefined) {
    closers.add(() => simulator.stop());
    const control = await startSimulatorControl(controlPort, simulator);
    closers.add(() => control.close());
  }
  const dashboard = await startDashboard({
    config,
    configFile,
    record,
    riskLogFailure: () => recorder.failure(),
    whatsapp,
    lists,
    samples,
    riskEvents,
    cloudSync,
    onCloudLogin: () => guard.startWhatsAppIfAuthorized(),
    onCloudLogout: () => guard.handleCloudLogout(),
    publicDir,
    updateManifestUrl: manifestUrl,
    clock,
  }, port);
  closers.add(() => closeDashboard(dashboard));
  await cloudSync.start();
  await guard.startWhatsAppIfAuthorized();
}

const debug = process.env.VELTRO_DEBUG === '1';
const closers = new Closers();
const reportCloseFailure = (error: unknown) => console.error(`关闭时出错：${failureText(error, debug)}`);

// Ctrl+C and the desktop shell's stop: everything is closed, the stores last, before the process ends.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void closers.closeAll(reportCloseFailure).then(() => console.log('已停止'));
  });
}

main(process.env, closers).catch(async (error: unknown) => {
  // A stop that came during start-up closed what the step still needed; that is no failure.
  if (closers.closing) return;
  console.error(`程序启动失败：${failureText(error, debug)}`);
  await closers.closeAll(reportCloseFailure);
  process.exitCode = 1;
});
