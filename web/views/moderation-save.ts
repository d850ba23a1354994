/** Saving a part of the moderation settings, for the sections of the content view that own one. */
import { errorMessage, putJson } from '../api.js';
import { toast } from '../format.js';
import { NO_CONTENT_RIGHT, canConfigureContentRisk } from '../roles.js';
import { state, type PublicConfig } from '../state.js';

/**
 * Sends `moderation()` as a patch; the configuration the server stored comes back, `render` shows
 * it and `savedText` tells the operator. Without the content right nothing is sent.
 */
export async function saveModeration(moderation: () => Record<string, unknown>, render: () => void, savedText: string): Promise<void> {
  if (!canConfigureContentRisk()) {
    toast(NO_CONTENT_RIGHT);
    return;
  }
  try {
    state.config = await putJson<PublicConfig>('/api/config', { moderation: moderation() });
  } catch (error) {
    toast(`保存失败：${errorMessage(error)}`);
    return;
  }
  render();
  toast(savedText);
}
