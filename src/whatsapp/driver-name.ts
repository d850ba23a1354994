/** "simulator" or "baileys" (the default), from `VELTRO_WHATSAPP_DRIVER`. */
export function selectedDriverName(environment: NodeJS.ProcessEnv = process.env): string {
  return environment.VELTRO_WHATSAPP_DRIVER?.trim() || 'baileys';
}
