/**
 * How a refusal reads on the wire: its bare code, the code with the operator's text beside it, or
 * the text alone (the failures whose own text the page shows as it stands).
 */
type ReplyShape = 'code' | 'code-and-text' | 'text';

interface CatalogueEntry {
  status: number;
  text: string;
  shape: ReplyShape;
}

const entry = (status: number, text: string, shape: ReplyShape = 'code'): CatalogueEntry => ({ status, text, shape });

/** Every refusal the backend answers with: code → HTTP status → operator text. */
const CATALOGUE = {
  dashboard_error: entry(500, '管理面板内部错误'),
  not_found: entry(404, '接口不存在'),
  list_route_not_found: entry(404, '名单接口不存在'),
  invalid_path: entry(400, '路径无效'),
  body_too_large: entry(413, '请求内容过大', 'code-and-text'),
  json_invalid: entry(400, '请求内容不是有效的 JSON'),
  json_too_deep: entry(400, '请求内容嵌套层级过深'),
  phone_invalid: entry(400, '手机号无效，请填写 6 至 15 位数字的完整号码'),
  date_range_invalid: entry(400, '日期范围无效'),
  note_invalid: entry(400, '备注含有无法保存的字符', 'code-and-text'),
  export_busy: entry(429, '已有同类导出正在进行，请等待完成后再试', 'code-and-text'),
  host_forbidden: entry(403, '只接受本机地址的请求'),
  origin_forbidden: entry(403, '不接受来自其他网页的请求'),
  permission_denied: entry(403, '当前账户没有此操作的权限', 'code-and-text'),
  config_patch_invalid: entry(400, '配置修改内容须为 JSON 对象'),
  value_required: entry(400, '请填写内容'),
  whatsapp_not_connected: entry(409, 'WhatsApp 未连接，请连接后再扫描'),
  keyword_required: entry(400, '请填写敏感词'),
  keyword_rule_not_found: entry(404, '敏感词规则不存在'),
  message_text_required: entry(400, '请填写要测试的消息内容'),
  message_test_invalid: entry(400, '群组、发送者和图片指纹须为文本'),
  sample_text_required: entry(400, '请填写样本内容'),
  sample_text_invalid: entry(400, '样本内容含有无法保存的字符', 'code-and-text'),
  sample_text_too_short: entry(400, '样本内容太短，无法比对相似度（去掉空格和标点后至少 6 个字）', 'code-and-text'),
  sample_event_required: entry(400, '请填写样本内容或选择风险日志记录'),
  sample_event_not_found: entry(404, '风险日志记录不存在'),
  sample_event_without_text: entry(400, '这条风险日志记录没有消息文本'),
  sample_not_found: entry(404, '样本不存在'),
  sample_column_required: entry(400, '工作表第一行没有样本内容列'),
  sample_import_failed: entry(400, '样本文件导入失败', 'text'),
  batch_required: entry(400, '请选择导入批次'),
  date_range_required: entry(400, '请填写开始和结束日期'),
  file_required: entry(400, '请选择要导入的文件'),
  sheet_required: entry(400, '工作簿中没有工作表'),
  phone_column_required: entry(400, '工作表第一行没有手机号列'),
  keyword_header_row_required: entry(400, '前 10 行中没有敏感词表头'),
  upload_not_base64: entry(400, '上传的文件不是有效的 Base64 编码', 'text'),
  workbook_unreadable: entry(400, '无法读取 Excel 文件', 'text'),
  keyword_columns_missing: entry(400, '模板缺少必填列', 'text'),
  list_import_failed: entry(400, '名单文件导入失败', 'text'),
  keyword_import_failed: entry(400, '敏感词文件导入失败', 'text'),
  cloud_credentials_required: entry(400, '请填写云端用户名和密码'),
  cloud_address_insecure: entry(400, '云端地址必须使用 https://，只有本机地址（127.0.0.1、localhost、[::1]）可以使用 http://', 'text'),
  subaccount_credentials_required: entry(400, '子账户用户名和密码不能为空', 'text'),
  cloud_login_failed: entry(401, '云端登录失败', 'text'),
  cloud_workspace_failed: entry(401, '工作空间信息获取失败', 'text'),
  cloud_subaccounts_failed: entry(403, '子账户获取失败', 'text'),
  subaccount_create_failed: entry(400, '子账户创建失败', 'text'),
} as const satisfies Record<string, CatalogueEntry>;

export type ErrorCode = keyof typeof CATALOGUE;

interface AppErrorOptions {
  /** The text of this failure where it has its own (a reader's reason, the workspace's message). */
  text?: string;
  cause?: unknown;
}

/**
 * A failure with its place in the catalogue. Its message is what the reply's `error` member holds
 * for bare codes, else its text, so that a log line reads as the page does.
 */
export class AppError extends Error {
  readonly status: number;
  readonly text: string;

  constructor(readonly code: ErrorCode, options: AppErrorOptions = {}) {
    const { status, text: fixedText, shape } = CATALOGUE[code];
    const text = options.text || fixedText;
    super(shape === 'code' ? code : text, { cause: options.cause });
    this.name = 'AppError';
    this.status = status;
    this.text = text;
  }

  /** The JSON body of the reply. */
  replyBody(): Record<string, string> {
    switch (CATALOGUE[this.code].shape) {
      case 'code':
        return { error: this.code };
      case 'code-and-text':
        return { error: this.code, message: this.text };
      case 'text':
        return { error: this.text };
    }
  }
}

/** Failures of the stores that are the caller's fault; their message is the code. */
const STORE_REFUSALS: readonly ErrorCode[] = ['phone_invalid', 'date_range_invalid', 'sample_text_required', 'sample_text_too_short'];

/** `error` as a refusal when it is one already or a store's refusal of the caller's input; else undefined. */
export function callerRefusal(error: unknown): AppError | undefined {
  if (error instanceof AppError) return error;
  const code = error instanceof Error ? STORE_REFUSALS.find((candidate) => candidate === error.message) : undefined;
  return code ? new AppError(code, { cause: error }) : undefined;
}

/**
 * `error` as a refusal with code `code` and the failure's own text (the entry's text when it has
 * none); a failure that is a refusal already keeps its own code.
 */
export function refusalOf(code: ErrorCode, error: unknown): AppError {
  if (error instanceof AppError) return error;
  return new AppError(code, { text: error instanceof Error ? error.message : '', cause: error });
}
