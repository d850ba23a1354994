// The dashboard API figures, one section per module in bench/api/, run in name order.
import { readdirSync } from 'node:fs';

const sections = readdirSync(new URL('./api/', import.meta.url)).filter((name) => name.endsWith('.ts')).sort();
for (const section of sections) await import(`./api/${section}`);
