import { describe, expect, it } from 'vitest';
import { SignInLimiter } from '../src/auth/sign_in_limiter.ts';

describe('SignInLimiter', () => {
  it('locks an address at the limit until its oldest failure leaves the window', () => {
    let now = 0;
    const limiter = new SignInLimiter(2, 10_000, () => now);
    limiter.recordFailure('a@example.com');
    now = 5_000;
    expect(limiter.retryAfterSeconds('a@example.com')).toBe(0);
    limiter.recordFailure('a@example.com');
    expect(limiter.retryAfterSeconds('a@example.com')).toBe(5);
    expect(limiter.retryAfterSeconds('b@example.com')).toBe(0);

    // The window slides: after the first failure left it, one more try is allowed.
    now = 10_001;
    expect(limiter.retryAfterSeconds('a@example.com')).toBe(0);
    limiter.recordFailure('a@example.com');
    expect(limiter.retryAfterSeconds('a@example.com')).toBe(5);
    now = 15_001;
    expect(limiter.retryAfterSeconds('a@example.com')).toBe(0);
  });

  it('forgets the failures of an address that signed in', () => {
    const limiter = new SignInLimiter(2, 10_000, () => 0);
    limiter.recordFailure('a@example.com');
    limiter.recordSuccess('a@example.com');
    limiter.recordFailure('a@example.com');
    expect(limiter.retryAfterSeconds('a@example.com')).toBe(0);
  });

  it('limits nothing when the limit is 0', () => {
    const limiter = new SignInLimiter(0, 10_000, () => 0);
    for (let i = 0; i < 5; i += 1) limiter.recordFailure('a@example.com');
    expect(limiter.retryAfterSeconds('a@example.com')).toBe(0);
  });
});
