/*
 * Types the plain JavaScript Caddy helpers for TypeScript callers.
 */
import type { ChildProcess } from 'node:child_process';
export function findCaddy(env?: NodeJS.ProcessEnv): string | null;
export const CADDY_MISSING: string;
export function freePort(): Promise<number>;
export function caddyEnv(work: string, vars: Record<string, string>): NodeJS.ProcessEnv;
/**
 * After this resolves, Caddy keeps running until the caller stops `child`; `timeoutMs` defaults to
 * 60 seconds.
 */
export function startCaddy(options: {
  config: string;
  upstreams: string[];
  work: string;
  log: string;
  timeoutMs?: number;
}): Promise<{ url: string; child: ChildProcess }>;
