// The engine's console lines: a fixed label, then the error's text where there is one.

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function printError(label: string, error: unknown): void {
  console.error(label, errorText(error));
}

export function printWarning(label: string, error?: unknown): void {
  if (error === undefined) console.warn(label);
  else console.warn(label, errorText(error));
}
