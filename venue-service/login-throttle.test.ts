import { expect, it } from 'vitest';
import { LoginThrottle } from './login-throttle.ts';

it('forgets failures when the window has passed, and a success clears only its email', () => {
  let now = 0;
  const t = new LoginThrottle({ perEmail: 2, perClient: 3, windowMs: 1000 }, () => now);
  t.failed('a', 'c1');
  t.failed('a', 'c1');
  expect(t.blocked('a', 'c2')).toBe(true);
  expect(t.blocked('b', 'c2')).toBe(false);

  t.succeeded('a');
  expect(t.blocked('a', 'c2')).toBe(false);
  t.failed('b', 'c1');
  expect(t.blocked('x', 'c1')).toBe(true);

  now = 999;
  expect(t.blocked('x', 'c1')).toBe(true);
  now = 1000;
  expect(t.blocked('x', 'c1')).toBe(false);
  expect(t.blocked('b', 'c1')).toBe(false);
});
