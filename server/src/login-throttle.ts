import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { RequestError } from './errors.js';

export interface LoginLimits {
  /** Failed logins per user name (letter case ignored) within the window. */
  perAccount: number;
  /** Failed logins per client address (IPv6 by /64) within the window. */
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = { perAccount: 10, perAddress: 50, windowMs: 15 * 60 * 1000 };

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

/**
 * Counts each login attempt against its address and its user name before the password is checked,
 * so that parallel guesses are counted too, and gives the count back when the login succeeds:
 * only failures use up the allowance.
 */
export function createLoginThrottle(
  app: FastifyInstance,
  limits: LoginLimits,
  usernameOf: (request: FastifyRequest) => string,
) {
  const byAddress = app.createRateLimit({ max: limits.perAddress, timeWindow: limits.windowMs });
  const byAccount = app.createRateLimit({
    max: limits.perAccount,
    timeWindow: limits.windowMs,
    keyGenerator: (request) => usernameOf(request).toLowerCase(),
  });

  async function consume(limiter: Limiter, request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const state = await limiter(request);
    if (state.isAllowed || !state.isExceeded) return;
    reply.header('retry-after', String(state.ttlInSeconds));
    throw new RequestError(429, 'too_many_attempts', `登录失败次数过多，请 ${state.ttlInSeconds} 秒后再试`);
  }

  return async function throttled<T>(request: FastifyRequest, reply: FastifyReply, login: () => Promise<T>): Promise<T> {
    await consume(byAddress, request, reply);
    await consume(byAccount, request, reply);
    const result = await login();
    await Promise.all([byAddress(request, { refund: true }), byAccount(request, { refund: true })]);
    return result;
  };
}
