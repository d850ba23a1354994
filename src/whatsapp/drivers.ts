import type { WhatsAppDriver } from './client.js';
import type { SimulatedWhatsApp } from './simulator.js';

// Which WhatsApp the engine talks to. The real library is loaded only when it is first needed: it
// takes a few hundred milliseconds and tens of megabytes, which a backend without a session never uses.

/** "simulator" or "baileys" (the default), as `VELTRO_WHATSAPP_DRIVER` names it; any other name is kept for the error. */
export function selectedDriverName(environment: NodeJS.ProcessEnv): string {
  return environment.VELTRO_WHATSAPP_DRIVER?.trim() || 'baileys';
}

/** The driver of that name; the simulator's is the given simulated WhatsApp's. */
export async function loadWhatsAppDriver(name: string, simulator: SimulatedWhatsApp | undefined): Promise<WhatsAppDriver> {
  if (name === 'simulator' && simulator) return simulator.driver;
  if (name === 'baileys') return (await import('./baileys-client.js')).createBaileysDriver();
  throw new Error(`whatsapp_driver_unknown: ${name} (use "simulator" or leave VELTRO_WHATSAPP_DRIVER unset)`);
}
