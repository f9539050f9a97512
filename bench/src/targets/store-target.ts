import type { Target } from './target.js';

export async function startStoreTarget(): Promise<Target> {
  throw new Error('the store server cannot be driven yet');
}
