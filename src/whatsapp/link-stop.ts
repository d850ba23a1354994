// The ways WhatsApp ends a link for good, and what the operator is told about each (in the output
// and in the dashboard's login status). Kept apart from the engine so the dashboard reads it cheaply.

/** Why the link stopped until the operator acts: no reconnect happens in these states. */
export type LinkStop = 'logged-out' | 'replaced' | 'forbidden';

export const LINK_STOP_TEXTS: Readonly<Record<LinkStop, string>> = {
  'logged-out': '账号已退出登录，请删除对应 auth 目录后重新启动。',
  replaced: '此 WhatsApp 账号已在其他设备或程序上打开网页版会话，本机已停止重连；请关闭另一处会话后在管理面板重新连接。',
  forbidden: 'WhatsApp 拒绝了此账号的连接（403），已停止重连；请在手机上检查账号状态后重新连接。',
};
