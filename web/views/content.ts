// Placeholder until the content view lands: the names the rest of the page calls.
export function mountContentView(): void {}
export function renderDomains(): void {}
export function renderKeywordScopeOptions(): void {}
export function renderRules(): void {}
export function renderKeywordRules(): void {}
export async function loadKeywordRules(): Promise<void> {}
