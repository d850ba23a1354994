import { APP_VERSION } from '../config.js';
import { isRecord, textOf } from '../json-values.js';
import { sendJson } from './http.js';
import { requestTime, type Route } from './route.js';

/** Placeholder host of the product website; deployments set `VELTRO_UPDATE_MANIFEST_URL`. */
const DEFAULT_UPDATE_MANIFEST_URL = 'https://veltro.app/downloads/latest.json';
const HEADERS_TIMEOUT_MS = 6000;
const MAX_ITEMS = 50;
const FAILURE_MESSAGE = '暂时无法连接更新服务，请稍后重试';

interface ReleaseEntry {
  version: string;
  date: string;
  notes: string[];
}

interface UpdateResult {
  currentVersion: string;
  latestVersion: string;
  updateAvailable: boolean;
  updateType: string;
  downloadUrl: string;
  sha256: string;
  releaseNotes: string[];
  softUpdates: string[];
  releaseHistory: ReleaseEntry[];
  checkedAt: string;
  message?: string;
  errorDetail?: string;
}

/** Where the update check reads the latest release: `VELTRO_UPDATE_MANIFEST_URL`, blank counting as unset. */
export function updateManifestUrl(environment: NodeJS.ProcessEnv): string {
  return environment.VELTRO_UPDATE_MANIFEST_URL?.trim() || DEFAULT_UPDATE_MANIFEST_URL;
}

function normalizeUpdateItems(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((item) => textOf(item).trim()).filter(Boolean).slice(0, MAX_ITEMS);
}

function normalizeReleaseHistory(value: unknown): ReleaseEntry[] {
  if (!Array.isArray(value)) return [];
  return value
    .map((item) => {
      const release = isRecord(item) ? item : {};
      return {
        version: textOf(release.version).trim(),
        date: textOf(release.date ?? release.releaseDate).trim(),
        notes: normalizeUpdateItems(release.notes ?? release.releaseNotes),
      };
    })
    .filter((release) => release.version !== '')
    .slice(0, MAX_ITEMS);
}

function versionParts(version: string): number[] {
  const parts = version.replace(/^v/i, '').split(/[.+-]/);
  return [0, 1, 2].map((index) => {
    const digits = /^\d+/.exec(parts[index] ?? '');
    return digits ? Number(digits[0]) : 0;
  });
}

export function compareVersions(left: string, right: string): number {
  const a = versionParts(String(left));
  const b = versionParts(String(right));
  for (let index = 0; index < 3; index += 1) {
    const difference = a[index]! - b[index]!;
    if (difference !== 0) return difference;
  }
  return 0;
}

function neutralResult(checkedAt: string): UpdateResult {
  return {
    currentVersion: APP_VERSION,
    latestVersion: APP_VERSION,
    updateAvailable: false,
    updateType: 'none',
    downloadUrl: '',
    sha256: '',
    releaseNotes: [],
    softUpdates: [],
    releaseHistory: [],
    checkedAt,
  };
}

/** The update result for a parsed manifest. */
export function updateResultFromManifest(manifest: unknown, checkedAt: string): UpdateResult {
  const fields = isRecord(manifest) ? manifest : {};
  const latestVersion = fields.version == null ? APP_VERSION : textOf(fields.version);
  const updateAvailable = compareVersions(latestVersion, APP_VERSION) > 0;
  const downloadUrl = textOf(fields.downloadUrl);
  return {
    ...neutralResult(checkedAt),
    latestVersion,
    updateAvailable,
    updateType: updateAvailable ? (fields.updateType == null ? 'installer' : textOf(fields.updateType)) : 'none',
    downloadUrl: updateAvailable && typeof fields.downloadUrl === 'string' && /^https?:\/\//i.test(downloadUrl) ? downloadUrl : '',
    sha256: textOf(fields.sha256),
    releaseNotes: normalizeUpdateItems(fields.releaseNotes),
    softUpdates: normalizeUpdateItems(fields.softUpdates),
    releaseHistory: normalizeReleaseHistory(fields.releases),
  };
}

async function fetchManifest(address: string): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`更新服务 ${HEADERS_TIMEOUT_MS} ms 内没有响应`)), HEADERS_TIMEOUT_MS);
  let response: Response;
  try {
    response = await fetch(address, { headers: { Accept: 'application/json' }, signal: controller.signal });
  } finally {
    // Only the status and headers are timed; the body may take as long as it needs.
    clearTimeout(timer);
  }
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel();
    throw new Error(`更新服务返回 ${response.status}`);
  }
  const manifest: unknown = JSON.parse(await response.text());
  if (manifest === null) throw new Error('更新清单为空');
  return manifest;
}

/** Never fails: a manifest that cannot be had gives the neutral result with a message. */
export async function checkForUpdates(address: string, now: () => Date): Promise<UpdateResult> {
  const checkedAt = now().toISOString();
  try {
    return updateResultFromManifest(await fetchManifest(address), checkedAt);
  } catch (error) {
    return { ...neutralResult(checkedAt), message: FAILURE_MESSAGE, errorDetail: error instanceof Error ? error.message : String(error) };
  }
}

export const updateCheckRoute: Route = {
  method: 'GET',
  path: '/api/update/check',
  handle: async ({ response, context }) => sendJson(response, 200, await checkForUpdates(context.updateManifestUrl, () => requestTime(context))),
};
