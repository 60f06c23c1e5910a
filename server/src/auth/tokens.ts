import { createHash, randomBytes } from 'node:crypto';

import type { FastifyRequest } from 'fastify';

import { Header, ResultCode, SESSION_EXPIRED_MESSAGE } from '../../../src/contract/wire.ts';
import { seconds, type Clock } from '../clock.ts';
import { Refusal } from '../envelope.ts';
import type { Store, TokenLifetime, UserRow } from '../storage/store.ts';

/** Node names request headers in lower case. */
const TOKEN_HEADER = Header.token.toLowerCase();

/** 256 random bits, base64url. Only its hash is stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user; set by the guard on every route that needs one. */
    user: UserRow;
    /** Hash of the token the request was signed in with; set with `user`. */
    tokenHash: string;
  }
}

/**
 * Refuses a request without a valid token and otherwise sets `request.user`.
 * Meant for the preParsing stage: after the rate limit, before any body is read.
 */
export function tokenGuard(store: Store, clock: Clock, lifetime: TokenLifetime) {
  return async <T>(request: FastifyRequest, _reply: unknown, payload: T): Promise<T> => {
    const header = request.headers[TOKEN_HEADER];
    const token = (Array.isArray(header) ? header[0] : header)?.trim();
    if (!token || token === 'null') throw new Refusal(ResultCode.notSignedIn);
    const tokenHash = hashToken(token);
    const user = await store.userByToken(tokenHash, seconds(clock), lifetime);
    if (!user) throw new Refusal(ResultCode.notSignedIn, SESSION_EXPIRED_MESSAGE);
    request.user = user;
    request.tokenHash = tokenHash;
    return payload;
  };
}
