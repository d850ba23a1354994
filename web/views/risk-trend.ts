// Placeholder until the trend chart lands: the names the rest of the page calls.
export async function loadRiskTrend(): Promise<void> {}
export function renderRiskTrend(): void {}
