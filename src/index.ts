import { DATA_DIR, loadConfig, saveConfig } from './config.js';

// Until the whole backend is wired, starting it loads and repairs the configuration and reports it.
const config = loadConfig();
await saveConfig(config);
console.log(`Veltro: configuration loaded from ${DATA_DIR}`);
console.log(`账号：${config.accountId}`);
console.log(`关键词规则：${config.keywordRules.length}，黑名单：${config.globalBlacklist.length}，白名单：${config.globalWhitelist.length}`);
