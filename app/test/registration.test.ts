import { AuthApiError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { loginErrorMessage } from '../src/pages/auth/login_page.tsx';
import {
  registrationErrorMessage,
  registrationProblem,
  type RegistrationForm,
} from '../src/pages/auth/register_page.tsx';

const filled: RegistrationForm = {
  username: 'ann',
  email: 'a@b.c',
  password: 'secret',
  confirmation: 'secret',
};

describe('registration checks, in order', () => {
  it.each([
    ['an empty user name', { username: '' }, '请填写完整信息'],
    ['an empty confirmation', { confirmation: '' }, '请填写完整信息'],
    // Empty beats the mismatch it also is.
    ['an empty password', { password: '' }, '请填写完整信息'],
    // The mismatch is reported before the length, even when both are short.
    [
      'short passwords that differ',
      { password: 'abcde', confirmation: 'abcdx' },
      '两次密码输入不一致',
    ],
    ['five characters', { password: 'abcde', confirmation: 'abcde' }, '密码长度至少6位'],
    ['six characters', { password: 'abcdef', confirmation: 'abcdef' }, null],
    // Blanks are text like any other: not trimmed here.
    ['a user name of blanks', { username: '   ' }, null],
  ])('%s', (_case, change, message) => {
    expect(registrationProblem({ ...filled, ...change })).toBe(message);
  });
});

class NamedError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

describe('sign-up errors', () => {
  it.each([
    // What the backend's auth service answers.
    [new NamedError('AuthApiError', 'User already registered'), '该邮箱已被注册'],
    [new NamedError('AuthApiError', 'Invalid email address'), '邮箱格式无效'],
    [
      new NamedError(
        'AuthWeakPasswordError',
        'Weak password: password should be at least 6 characters',
      ),
      '密码强度不足',
    ],
    [new Error('Email has ALREADY BEEN TAKEN'), '该邮箱已被注册'],
    [new Error('Network request failed'), '网络连接失败，请检查网络'],
    [new Error('connection refused'), '网络连接失败，请检查网络'],
    [new Error('Request Timeout'), '请求超时，请重试'],
    // The first rule that matches wins.
    [new Error('network: invalid email'), '邮箱格式无效'],
    [new Error('timeout on connection'), '网络连接失败，请检查网络'],
    // The server's limit of sign-ups from one address, told by its status.
    [
      new AuthApiError('Too many sign-ups from this address', 429, 'over_request_rate_limit'),
      '注册过于频繁，请稍后再试',
    ],
    // Otherwise the error's own text form, as it is.
    [
      new NamedError('AuthApiError', 'Email rate limit exceeded'),
      '注册失败: AuthApiError: Email rate limit exceeded',
    ],
    ['plain text', '注册失败: plain text'],
  ])('%s', (error, message) => {
    expect(registrationErrorMessage(error)).toBe(message);
  });
});

describe('sign-in errors', () => {
  it.each([
    // The backend's answer once an address has failed too often: the right password waits too.
    [
      'too many failed sign-ins',
      new AuthApiError('Request rate limit reached', 429, 'over_request_rate_limit'),
      '尝试次数过多，请稍后再试',
    ],
    [
      'a wrong password',
      new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
      '邮箱或密码错误',
    ],
    // Only the status counts, not words that look like a rate limit.
    ['another error about limits', new Error('rate limit'), '邮箱或密码错误'],
    ['a thrown text', '429', '邮箱或密码错误'],
  ])('%s', (_case, error, message) => {
    expect(loginErrorMessage(error)).toBe(message);
  });
});
