export { createPlatformAdmin, createSubaccount, createWorkspace, type NewWorkspace } from './accounts.js';
export { buildWorkspaceApp, type WorkspaceAppOptions } from './app.js';
export { TOKEN_LIFETIME_MS } from './credentials.js';
export { createWorkspaceServer, type WorkspaceServer, type WorkspaceServerOptions } from './server.js';
export { openWorkspaceStore, type OpenedWorkspaceStore, type StoreLocation } from './storage/open-store.js';
export { PostgresWorkspaceStore, type PostgresStoreOptions } from './storage/postgres-workspace-store.js';
export { SqliteWorkspaceStore } from './storage/sqlite-workspace-store.js';
export * from './storage/workspace-store.js';
