import { vi } from 'vitest';

/**
 * Waits for the chunks a tap started to load and for the screen drawn once
 * they are in (a chunk's body opens its screen a few steps after the tap).
 */
export async function chunksIn(): Promise<void> {
  await vi.dynamicImportSettled();
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
