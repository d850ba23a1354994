/** Display helpers shared by every view. */

const TOAST_MS = 2600;
let toastTimer = 0;

/** Shows `message` in the toast line; the line hides 2600 ms after the latest call. */
export function toast(message: string): void {
  const line = document.getElementById('toast');
  if (!line) return;
  line.textContent = message;
  line.classList.add('show');
  window.clearTimeout(toastTimer);
  toastTimer = window.setTimeout(() => line.classList.remove('show'), TOAST_MS);
}

const TIME_FORMAT = new Intl.DateTimeFormat('zh-CN', {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** Local date and time, Chinese style with a 24-hour clock; "-" when empty. */
export function formatTime(value: string | number | undefined | null): string {
  if (value === undefined || value === null || value === '') return '-';
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? String(value) : TIME_FORMAT.format(date);
}

/** The digits of a JID or number ("-" when empty); the text itself when it has no digit. */
export function formatPhoneDisplay(value: string | undefined | null): string {
  const text = String(value ?? '');
  if (!text || text === '-') return '-';
  const user = text.split('@')[0]!.split(':')[0]!;
  const digits = user.replace(/\D/g, '');
  return digits || text;
}

const ROLE_LABELS: Record<string, string> = { owner: '主账户', admin: '管理员', viewer: '查看者' };

export function roleLabel(role: string | undefined | null): string {
  return ROLE_LABELS[String(role ?? '')] ?? '操作员';
}

const HTML_ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Every text from the server goes into markup through this. */
export function escapeHtml(value: string | number | boolean | null | undefined): string {
  return String(value ?? '').replace(/[&<>"']/g, (character) => HTML_ENTITIES[character]!);
}

const BASE64_SLICE = 32768;

/** Standard Base64, converted slice by slice so that large workbooks do not overflow the argument list. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += BASE64_SLICE) {
    binary += String.fromCharCode(...bytes.subarray(start, start + BASE64_SLICE));
  }
  return btoa(binary);
}

/** The empty-state block shown in place of a table. */
export function empty(text: string): string {
  return `<div class="empty">${escapeHtml(text)}</div>`;
}
