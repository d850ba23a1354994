import { CloudSync } from './cloud/cloud-sync.js';
import { DATA_DIR, loadConfig, saveConfig, type AppConfig } from './config.js';
import { dashboardPort, publicDirectory, startDashboard } from './dashboard/server.js';
import { setAuditSink } from './storage/audit.js';
import { openLocalStores } from './storage/local-stores.js';
import { WhatsAppStartGuard } from './whatsapp-start-guard.js';
import { whatsAppEngine } from './whatsapp/engine-loader.js';
import { startSimulatorControlIfSelected } from './whatsapp/simulator-control.js';

function bannerLines(config: AppConfig): string[] {
  return [
    'Veltro POC',
    `账号：${config.accountId}`,
    `模式：${config.dryRun ? '演练模式（只记录，不移除）' : '执行模式（会执行移除）'}`,
    '配置文件：data/config.json',
  ];
}

/** Starts the backend, each step completing before the next. */
export async function main(): Promise<void> {
  // Settings are read before anything opens, so a bad one ends start-up with nothing left running.
  const port = dashboardPort();
  const publicDir = publicDirectory();
  const config = loadConfig(DATA_DIR);
  const { lists, riskEvents } = await openLocalStores(config, DATA_DIR);
  const cloudSync = new CloudSync(config, lists, riskEvents, DATA_DIR);
  lists.setChangeListener((changes) => cloudSync.enqueueLocalChanges(changes));
  setAuditSink(config.accountId, (row) => cloudSync.enqueueRiskEvent(row));
  const whatsapp = new WhatsAppStartGuard({
    hasCloudSession: () => config.cloud.enabled && config.cloud.accessToken !== '',
    resume: async () => (await whatsAppEngine()).resumeWhatsApp(config),
    start: async () => (await whatsAppEngine()).startWhatsApp(config, lists),
    logoutWithoutRestart: async () => (await whatsAppEngine()).logoutWhatsApp(config, lists, { restart: false }),
    warn: (line) => console.error(line),
  });
  cloudSync.setSessionInvalidationHandler((message) => whatsapp.handleSessionInvalidation(message));
  await saveConfig(config, DATA_DIR);
  for (const line of bannerLines(config)) console.log(line);
  await startSimulatorControlIfSelected();
  startDashboard({
    config,
    lists,
    riskEvents,
    cloudSync,
    onCloudLogin: () => whatsapp.startWhatsAppIfAuthorized(),
    onCloudLogout: () => whatsapp.handleCloudLogout(),
    publicDir,
  }, port);
  await cloudSync.start();
  await whatsapp.startWhatsAppIfAuthorized();
}

main().catch((error: unknown) => {
  console.error('程序启动失败：', error);
  process.exitCode = 1;
});
