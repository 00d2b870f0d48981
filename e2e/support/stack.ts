import { inject } from 'vitest';
import { startStack as startSharedStack, type Stack, type StackOptions } from '../../testing/stack.ts';

export type { Stack };

/** The shared stack, on the app that the global setup built once for this run unless another folder is given. */
export function startStack(options: StackOptions = {}): Promise<Stack> {
  return startSharedStack({ ...options, appDir: options.appDir ?? inject('appDir') });
}

/** The shared stack with the dispatcher console that the global setup built, served beside the app. */
export function startStackWithConsole(options: StackOptions = {}): Promise<Stack & { consoleUrl: string }> {
  return startStack({ ...options, consoleDir: inject('consoleDir') }) as Promise<Stack & { consoleUrl: string }>;
}
