/** A refusal that reaches the client as `{"error": code, "message": message, ...extra}`. */
export class RequestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'RequestError';
  }
}

export function badRequest(code: string, message: string): RequestError {
  return new RequestError(400, code, message);
}

/** For the administration commands, which name what they could not find. */
export function accountNotFound(username: string): RequestError {
  return new RequestError(404, 'account_not_found', `no account named ${username}`);
}

export function workspaceNotFound(slug: string): RequestError {
  return new RequestError(404, 'workspace_not_found', `no workspace with slug ${slug}`);
}
