/**
 * Global set-up of the PostgreSQL run of the server suite: starts a
 * throw-away server and hands its address to the test workers; stops it at
 * the end. The machine must have PostgreSQL (`.ci/run` installs it): the run
 * fails rather than skips without it.
 */
import type { TestProject } from 'vitest/node';
import { startPostgres, type ThrowawayPostgres } from './pg-server';

let server: ThrowawayPostgres | null = null;

export function setup(project: TestProject): void {
  server = startPostgres();
  project.provide('postgresUrl', server.url);
}

export function teardown(): void {
  server?.stop();
  server = null;
}
