import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { WhatsAppStartGuard, type WhatsAppStartControl } from '../../src/whatsapp/whatsapp-start-guard.js';

function harness(session = true) {
  const calls: string[] = [];
  let finishStart: (() => void) | undefined;
  let failStart: ((error: Error) => void) | undefined;
  let startCalled: () => void = () => undefined;
  let called = new Promise<void>((resolve) => (startCalled = resolve));
  const control: WhatsAppStartControl = {
    hasCloudSession: () => session,
    resume: () => {
      calls.push('resume');
    },
    start: () => {
      calls.push('start');
      const started = new Promise<void>((resolve, reject) => {
        finishStart = resolve;
        failStart = reject;
      });
      startCalled();
      return started;
    },
    logoutWithoutRestart: async () => {
      calls.push('logout');
    },
    warn: (line) => calls.push(`warn ${line}`),
  };
  // The guard reaches `start` only after its awaited resume; these settle the start once it is there.
  const whenStarted = async () => {
    await called;
    called = new Promise<void>((resolve) => (startCalled = resolve));
  };
  return {
    guard: new WhatsAppStartGuard(control),
    calls,
    finish: async () => {
      await whenStarted();
      finishStart?.();
    },
    fail: async (error: Error) => {
      await whenStarted();
      failStart?.(error);
    },
  };
}

describe('WhatsAppStartGuard', () => {
  test('without a workspace session nothing starts', async () => {
    const { guard, calls } = harness(false);
    await guard.startWhatsAppIfAuthorized();
    assert.deepEqual(calls, []);
  });

  test('two quick calls start one session and both complete when it has started', async () => {
    const { guard, calls, finish } = harness();
    let done = 0;
    const first = guard.startWhatsAppIfAuthorized().then(() => done++);
    const second = guard.startWhatsAppIfAuthorized().then(() => done++);
    await Promise.resolve();
    assert.equal(done, 0);
    await finish();
    await Promise.all([first, second]);
    assert.deepEqual([done, guard.started], [2, true]);
    assert.deepEqual(calls.filter((call) => call === 'start'), ['start']);
    await guard.startWhatsAppIfAuthorized();
    assert.deepEqual(calls.filter((call) => call === 'start'), ['start']);
  });

  test('a failed start reaches the caller and a later call tries again', async () => {
    const { guard, calls, fail, finish } = harness();
    const first = guard.startWhatsAppIfAuthorized();
    await fail(new Error('no connection'));
    await assert.rejects(first, /no connection/);
    assert.equal(guard.started, false);
    const second = guard.startWhatsAppIfAuthorized();
    await finish();
    await second;
    assert.deepEqual(calls, ['resume', 'start', 'resume', 'start']);
  });

  test('an invalidation logs out only a started or starting session, and always warns', async () => {
    const never = harness();
    await never.guard.handleSessionInvalidation('令牌已过期');
    assert.deepEqual(never.calls, ['warn 云端授权已失效，WhatsApp 风控已停止：令牌已过期']);

    const running = harness();
    const start = running.guard.startWhatsAppIfAuthorized();
    await running.finish();
    await start;
    await running.guard.handleSessionInvalidation('账号已停用');
    assert.deepEqual(running.calls.slice(-2), ['logout', 'warn 云端授权已失效，WhatsApp 风控已停止：账号已停用']);
    assert.equal(running.guard.started, false);
  });
});
