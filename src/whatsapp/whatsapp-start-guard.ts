/** What the guard does to WhatsApp; the entry gives it the engine's functions. */
export interface WhatsAppStartControl {
  hasCloudSession(): boolean;
  resume(): Promise<void> | void;
  start(): Promise<void>;
  logoutWithoutRestart(): Promise<void>;
  warn(line: string): void;
}

/**
 * The two flags that keep the WhatsApp session from being started twice, and the reactions to the
 * workspace session ending. A start runs only while a workspace session exists; callers that come
 * while one is under way wait for that same start.
 */
export class WhatsAppStartGuard {
  private whatsappStarted = false;
  private whatsappStarting: Promise<void> | undefined;

  constructor(private readonly control: WhatsAppStartControl) {}

  get started(): boolean {
    return this.whatsappStarted;
  }

  async startWhatsAppIfAuthorized(): Promise<void> {
    if (!this.control.hasCloudSession() || this.whatsappStarted) return;
    await this.control.resume();
    if (this.whatsappStarted) return;
    if (this.whatsappStarting) return this.whatsappStarting;
    const starting = this.control.start().then(() => {
      this.whatsappStarted = true;
    });
    this.whatsappStarting = starting;
    try {
      await starting;
    } finally {
      if (this.whatsappStarting === starting) this.whatsappStarting = undefined;
    }
  }

  /** After a workspace logout: the caller has already logged WhatsApp out. */
  handleCloudLogout(): void {
    this.whatsappStarted = false;
    this.whatsappStarting = undefined;
  }

  /** The server refused the workspace session: stop moderation, keep configuration, lists and risk events. */
  async handleSessionInvalidation(message: string): Promise<void> {
    try {
      if (this.whatsappStarted || this.whatsappStarting) await this.control.logoutWithoutRestart();
    } finally {
      this.handleCloudLogout();
      this.control.warn(`云端授权已失效，WhatsApp 风控已停止：${message}`);
    }
  }
}
