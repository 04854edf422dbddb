// Test helper for the app-server clients: the error a call fails with.
import { expect } from 'vitest';
import { ApiError } from './social';

/** The ApiError that `p` rejects with; the test fails when `p` resolves or rejects with anything else. */
export async function apiFailure(p: Promise<unknown>): Promise<ApiError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(ApiError);
    return e as ApiError;
  }
  throw new Error('the call did not fail');
}
