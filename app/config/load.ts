/*
 * Reads the JSON configuration record from disk afresh on each call, throwing when the file is
 * missing or malformed.
 */
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const defaultPath = resolve(dirname(fileURLToPath(import.meta.url)), 'environment.json');

/** The configuration record for build, start and dev: KIVORA_CONFIG names another JSON file. */
export function configPath(): string {
  // A relative KIVORA_CONFIG resolves against the working directory; an empty one counts as unset.
  return process.env.KIVORA_CONFIG ? resolve(process.env.KIVORA_CONFIG) : defaultPath;
}

export function loadEnvironmentRecord(): Record<string, unknown> {
  const path = configPath();
  const record: unknown = JSON.parse(readFileSync(path, 'utf8'));
  // Null and arrays also have typeof 'object', hence their own checks.
  if (record === null || typeof record !== 'object' || Array.isArray(record)) {
    throw new Error(`${path} must hold one JSON object`);
  }
  return record as Record<string, unknown>;
}
